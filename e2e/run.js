// Serves the built app and runs the browser tests against it: each test file gets a backend of
// its own on a fresh in-memory database, so no file depends on what another one left behind.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { find_chromium } from './chromium.js';

function free_port() {
	return new Promise((resolve, reject) => {
		const server = createServer();
		server.once('error', reject);
		server.listen(0, '127.0.0.1', () => {
			const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
			server.close(() => resolve(port));
		});
	});
}

async function wait_for(url, ms) {
	const until = Date.now() + ms;
	while (Date.now() < until) {
		try {
			const response = await fetch(url);
			if (response.ok) return;
		} catch {
			// not up yet
		}
		await new Promise((r) => setTimeout(r, 200));
	}
	throw new Error(`server at ${url} did not come up`);
}

/** Waits for a spawned server to end, killing it harder if it lingers. */
function stop_server(server) {
	if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
	return new Promise((resolve) => {
		const hard = setTimeout(() => server.kill('SIGKILL'), 10_000);
		server.once('exit', () => {
			clearTimeout(hard);
			resolve();
		});
		server.kill('SIGTERM');
	});
}

const chromium = find_chromium();
if (!chromium) {
	console.error('No chromium found: install it or set CHROMIUM_PATH.');
	process.exit(1);
}

// `npm run test:e2e -- name` runs only the files whose names hold one of the given words.
const wanted = process.argv.slice(2);
const files = readdirSync('e2e')
	.filter((name) => name.endsWith('.test.ts'))
	.filter((name) => wanted.length === 0 || wanted.some((word) => name.includes(word)))
	.sort();

let status = 0;
for (const file of files) {
	const port = await free_port();
	const base_url = `http://127.0.0.1:${port}`;
	const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: 'memory' };
	const server = spawn(process.execPath, ['scripts/start.js', '--no-build'], { env, stdio: 'inherit' });
	try {
		await wait_for(base_url + '/', 60_000);
		const run = spawnSync('npx', ['tsx', '--test', `e2e/${file}`], {
			stdio: 'inherit',
			env: { ...env, BASE_URL: base_url, BACKEND_URL: base_url, CHROMIUM_PATH: chromium }
		});
		if (run.status !== 0) status = run.status ?? 1;
	} catch (error) {
		console.error(`e2e/${file}:`, error instanceof Error ? error.message : error);
		status = 1;
	} finally {
		await stop_server(server);
	}
}
process.exit(status);
