// Operator commands against the running backend: `npm run backend -- <command> [options]`.
// The embedded database belongs to the backend process, so the command travels to it as JSON.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { find_backend_address, type BackendAddress } from './src/backend_address.ts';
import { OPERATOR_USAGE } from './src/operator.ts';
import { load_settings } from './src/settings.ts';

/**
 * Taken from where the script itself lies, so the command finds the checkout from any working
 * directory.
 */
const project_root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The Record type makes the compiler ask for a text here whenever BackendAddress gains a source.
 */
const FOUND_BY: Record<BackendAddress['source'], string> = {
	BACKEND_URL: 'named by BACKEND_URL',
	PORT: 'on the port PORT names',
	'npm start': 'the running "npm start" of this checkout',
	default: 'the default port; no running "npm start" of this checkout was found'
};

async function main(argv: string[]): Promise<number> {
	const [command, ...args] = argv;
	// Answered before the settings are loaded, so the usage text needs no running backend. Help
	// that was asked for exits with 0, a forgotten command with 1.
	if (!command || command === 'help' || command === '--help') {
		console.log(`usage: npm run backend -- <command> [options]\n${OPERATOR_USAGE}`);
		return command ? 0 : 1;
	}
	const settings = load_settings();
	const address = find_backend_address(process.env, project_root, settings.port);
	const base = address.url;
	if (address.others.length > 0) {
		// Notices go to stderr, so stdout can be piped on with the command's answer alone.
		console.error(
			`several backends run in this checkout; this command goes to ${base}, started last ` +
				`(BACKEND_URL=<address> names another: ${address.others.join(', ')})`
		);
	}
	let response: Response;
	try {
		response = await fetch(`${base}/operator`, {
			method: 'POST',
			headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.operator_key}` },
			body: JSON.stringify({ command, args })
		});
	} catch (error) {
		// fetch rejects only when no HTTP answer came at all; an error status arrives as a normal
		// response and is handled further down.
		console.error(
			`no backend answers at ${base} (${FOUND_BY[address.source]}): ${(error as Error).message}\n` +
				'Start it with "npm start", or name another with BACKEND_URL=<address>, e.g. BACKEND_URL=http://127.0.0.1:5173.'
		);
		return 1;
	}
	// A body that is not JSON becomes null and counts as a refusal, reported by its HTTP status
	// alone.
	const answer = (await response.json().catch(() => null)) as {
		ok?: boolean;
		message?: string;
		data?: unknown;
	} | null;
	if (!response.ok || !answer) {
		console.error(
			`the backend refused the command (HTTP ${response.status})${answer?.message ? ': ' + answer.message : ''}`
		);
		return 1;
	}
	// A command can fail although HTTP succeeded: with ok false the message goes to stderr and the
	// exit code is 1, yet any data is still printed.
	(answer.ok ? console.log : console.error)(answer.message);
	if (answer.data !== undefined) console.log(JSON.stringify(answer.data, null, 2));
	return answer.ok ? 0 : 1;
}

// Errors thrown outside the fetch, such as while loading settings, end here as a bare message
// without a stack trace.
main(process.argv.slice(2)).then(
	(code) => process.exit(code),
	(error) => {
		console.error((error as Error).message);
		process.exit(1);
	}
);
