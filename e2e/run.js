// Serves the built app with a fresh in-memory backend and runs the browser tests against it.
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

const chromium = find_chromium();
if (!chromium) {
	console.error('No chromium found: install it or set CHROMIUM_PATH.');
	process.exit(1);
}

const port = await free_port();
const base_url = `http://127.0.0.1:${port}`;
const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: 'memory' };
const server = spawn(process.execPath, ['scripts/start.js', '--no-build'], { env, stdio: 'inherit' });
let status = 1;
try {
	await wait_for(base_url + '/', 60_000);
	const files = readdirSync('e2e')
		.filter((name) => name.endsWith('.test.ts'))
		.map((name) => `e2e/${name}`);
	const run = spawnSync('npx', ['tsx', '--test', '--test-concurrency=1', ...files], {
		stdio: 'inherit',
		env: { ...env, BASE_URL: base_url, CHROMIUM_PATH: chromium }
	});
	status = run.status ?? 1;
} finally {
	server.kill('SIGTERM');
}
process.exit(status);
