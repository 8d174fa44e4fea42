// Serves the built app and runs the browser tests against it: each test file gets a backend of
// its own on a fresh in-memory database, so no file depends on what another one left behind,
// and several files run at the same time.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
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

/** Runs one file against a backend of its own; answers its exit status and everything it wrote. */
async function run_file(file) {
	const started = Date.now();
	let output = '';
	const collect = (child) => {
		child.stdout.on('data', (chunk) => (output += chunk));
		child.stderr.on('data', (chunk) => (output += chunk));
	};
	const port = await free_port();
	const base_url = `http://127.0.0.1:${port}`;
	const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: 'memory' };
	const server = spawn(process.execPath, ['scripts/start.js', '--no-build'], { env });
	collect(server);
	let status = 0;
	try {
		await wait_for(base_url + '/', 60_000);
		const run = spawn('npx', ['tsx', '--test', `e2e/${file}`], {
			env: { ...env, BASE_URL: base_url, BACKEND_URL: base_url, CHROMIUM_PATH: chromium }
		});
		collect(run);
		const [code, signal] = await once(run, 'exit');
		if (code !== 0) status = code ?? 1;
		if (signal) output += `ended by ${signal}\n`;
	} catch (error) {
		output += `e2e/${file}: ${error instanceof Error ? error.message : error}\n`;
		status = 1;
	} finally {
		await stop_server(server);
	}
	return { status, output, seconds: (Date.now() - started) / 1000 };
}

// Files are independent (each has its own backend and browser), so several run at once; each
// file's output is printed in one piece when it ends. E2E_JOBS=1 runs them one by one.
const jobs = Math.max(1, Number(process.env.E2E_JOBS) || Math.min(4, Math.floor(availableParallelism() / 2)));
const queue = [...files];
let status = 0;
await Promise.all(
	Array.from({ length: Math.min(jobs, files.length) }, async () => {
		for (let file = queue.shift(); file; file = queue.shift()) {
			const result = await run_file(file);
			if (result.status !== 0) status = result.status;
			const verdict = result.status === 0 ? 'passed' : `FAILED (exit ${result.status})`;
			process.stdout.write(
				`\n=== e2e/${file}: ${verdict} in ${result.seconds.toFixed(1)} s\n${result.output}`
			);
		}
	})
);
process.exit(status);
