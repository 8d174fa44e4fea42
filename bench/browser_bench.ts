// What the browser benchmarks share: the built app served with a fresh in-memory backend (in a
// process of its own, or in this one where the benchmark fills its database), and a chromium
// with its CPU slowed down.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../backend/src/server.ts';
import type { Settings } from '../backend/src/settings.ts';
import { find_chromium } from '../e2e/chromium.js';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function free_port(): Promise<number> {
	return new Promise((done, fail) => {
		const server = createServer();
		server.once('error', fail);
		server.listen(0, '127.0.0.1', () => {
			const { port } = server.address() as AddressInfo;
			server.close(() => done(port));
		});
	});
}

/** Waits until `url` answers, for `ms` at most. */
export async function wait_for(url: string, ms: number): Promise<void> {
	const until = Date.now() + ms;
	while (Date.now() < until) {
		try {
			if ((await fetch(url)).ok) return;
		} catch {
			// not up yet
		}
		await new Promise((r) => setTimeout(r, 200));
	}
	throw new Error(`nothing answers at ${url}`);
}

/** The built app and its auth service on `port`, as scripts/start.js serves them, with an in-memory database. */
export async function start_app(port: number): Promise<ChildProcess> {
	const child = spawn(process.execPath, [join(root, 'scripts/start.js'), '--no-build'], {
		cwd: root,
		env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: 'memory' },
		stdio: ['ignore', 'ignore', 'inherit']
	});
	try {
		await wait_for(`http://127.0.0.1:${port}/`, 60_000);
	} catch (error) {
		child.kill();
		throw error;
	}
	return child;
}

/**
 * The built app and every backend service in this process, as scripts/start.js serves them,
 * with an in-memory database that the benchmark fills through `backend.db` (seeded as usual).
 */
export async function start_app_in_process(port: number): Promise<{ backend: Backend; settings: Settings }> {
	// Loaded here: the other benchmarks serve the app from a process of its own.
	const { ensure_secrets } = await import('../scripts/secrets.js');
	const { load_settings } = await import('../backend/src/settings.ts');
	const { start_backend } = await import('../backend/src/server.ts');
	const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: 'memory' };
	const settings = load_settings({ ...env, ...ensure_secrets(env, root) }, root);
	return { backend: await start_backend(settings), settings };
}

/** Finds chromium for launch_browser, and builds the app when build/ is missing. */
export function prepare_browser_bench(): void {
	if (!find_chromium()) throw new Error('No chromium found: install it or set CHROMIUM_PATH.');
	process.env.CHROMIUM_PATH ??= find_chromium() ?? undefined;
	if (!existsSync(join(root, 'build/index.html'))) {
		const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
		if (built.status !== 0) throw new Error('the build failed');
	}
}

/** Slows the page's CPU down `rate` times, as a phone's would be. */
export async function throttle_cpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
	const cdp = await context.newCDPSession(page);
	await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Page script (text, for addInitScript) that notes in `window[global]` the moment the app has read
 * the answer to each request whose body holds `marker`; the app reads its answers as text.
 */
export function answer_read_probe(marker: string, global: string): string {
	return `{
	const original = window.fetch;
	window.fetch = async (...args) => {
		const response = await original(...args);
		const body = args[1] && typeof args[1].body === 'string' ? args[1].body : '';
		if (!body.includes(${JSON.stringify(marker)})) return response;
		const text = response.text.bind(response);
		response.text = async () => {
			const read = await text();
			window[${JSON.stringify(global)}] = performance.now();
			return read;
		};
		return response;
	};
}
`;
}
