// `npm start`: builds the app (unless --no-build) and serves it together with every backend
// service from this one Node process, on one port (PORT, HOST).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { loadEnv } from 'vite';
import { ensure_secrets } from './secrets.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

// The same settings as the build sees: the environment over the .env files. Values from the
// files join the environment, for the parts of the backend that read it directly.
for (const [name, value] of Object.entries(loadEnv('production', root, ''))) process.env[name] ??= value;
/** @type {Record<string, string | undefined>} */
const env = { ...process.env, ...ensure_secrets(process.env, root) };

/** @param {string} path */
const load = (path) => tsImport(path, { parentURL: import.meta.url, tsconfig: false });

function vite_entry() {
	const require = createRequire(import.meta.url);
	const manifest = require.resolve('vite/package.json');
	/** @type {{ bin: string | Record<string, string> }} */
	const { bin } = require(manifest);
	return join(dirname(manifest), typeof bin === 'string' ? bin : bin.vite);
}

const build = !process.argv.includes('--no-build');
const loading = Promise.all([
	load('../backend/src/settings.ts'),
	load('../backend/src/server.ts'),
	load('../backend/src/backend_address.ts')
]);

/** @type {Promise<void>} */
let built = Promise.resolve();
if (build) {
	// The app gets the live-events passphrase baked in; the other secrets stay with the backend.
	// Only warnings and errors are shown (on stderr): the kit's progress lines, chunk sizes and
	// preview hint (stdout) would push the address and the demo login off the screen.
	console.log('Building the app…');
	// Vite's own entry with this Node: through npx the build starts half a second later.
	const child = spawn(process.execPath, [vite_entry(), 'build', '--logLevel', 'warn'], {
		stdio: ['inherit', 'ignore', 'inherit'],
		env: { ...process.env, LIVE_EVENTS_PASSPHRASE: env.LIVE_EVENTS_PASSPHRASE }
	});
	built = once(child, 'exit').then(([status]) => {
		if (status !== 0) process.exit(status ?? 1);
	});
}

// While the app builds, the backend opens its database (from the image of a new one, made first
// if it is missing) and seeds it; it serves once the build is there.
/** @type {{ url: string, close(): Promise<void> }} */
let backend;
let settings;
let record_backend_address;
try {
	const [{ load_settings }, { start_backend }, address] = await loading;
	record_backend_address = address.record_backend_address;
	settings = load_settings(env, root);
	backend = await start_backend(settings, { serve_after: built });
} catch (error) {
	// A build that fails says so first, and ends the process with its own status.
	await built;
	console.error('The backend did not start:', error instanceof Error ? error.message : error);
	process.exit(1);
}

process.on('unhandledRejection', (error) => console.error('unhandled rejection:', error));

// The operator command finds this backend by the note while it runs; every way out removes it.
try {
	process.on('exit', record_backend_address(root, backend.url));
} catch (error) {
	console.error(
		'The operator command will need BACKEND_URL:',
		error instanceof Error ? error.message : error
	);
}

let stopping = false;
/** @param {NodeJS.Signals} signal */
function stop(signal) {
	if (stopping) process.exit(1);
	stopping = true;
	backend.close().then(
		() => process.exit(0),
		(error) => {
			console.error(`stopping on ${signal} failed:`, error);
			process.exit(1);
		}
	);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);

console.log(`Driver app: ${backend.url}/`);
console.log(`Demo driver: phone ${settings.demo_driver_phone}, password ${settings.demo_driver_password}`);
