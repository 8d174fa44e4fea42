// Operator commands against the running backend: `npm run backend -- <command> [options]`.
// The embedded database belongs to the backend process, so the command travels to it as JSON.
import { OPERATOR_USAGE } from './src/operator.ts';
import { load_settings } from './src/settings.ts';

async function main(argv: string[]): Promise<number> {
	const [command, ...args] = argv;
	if (!command || command === 'help' || command === '--help') {
		console.log(`usage: npm run backend -- <command> [options]\n${OPERATOR_USAGE}`);
		return command ? 0 : 1;
	}
	const settings = load_settings();
	const base = (process.env.BACKEND_URL ?? `http://127.0.0.1:${settings.port}`).replace(/\/+$/, '');
	let response: Response;
	try {
		response = await fetch(`${base}/operator`, {
			method: 'POST',
			headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.operator_key}` },
			body: JSON.stringify({ command, args })
		});
	} catch (error) {
		console.error(`no backend answers at ${base} (start it with "npm start"):`, (error as Error).message);
		return 1;
	}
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
	(answer.ok ? console.log : console.error)(answer.message);
	if (answer.data !== undefined) console.log(JSON.stringify(answer.data, null, 2));
	return answer.ok ? 0 : 1;
}

main(process.argv.slice(2)).then(
	(code) => process.exit(code),
	(error) => {
		console.error((error as Error).message);
		process.exit(1);
	}
);
