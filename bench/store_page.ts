// Runs the stores' timed rounds in chromium: the harness page (bench/store_harness) built with
// the app's own store modules, served cross-origin isolated so that the page's clock reads
// to the microsecond, in a browser profile on disk, where a phone keeps its database too.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { serve_app } from '../backend/src/static_app.ts';
import { find_chromium } from '../e2e/chromium.js';
import { build_map_harness } from '../e2e/map_harness/build.ts';
import { root } from './browser_bench.ts';

/** Answers what `expression` (text, evaluated in the page; it may name `store_bench`) resolves to. */
export async function in_chromium<T>(expression: string): Promise<T> {
	const executablePath = find_chromium();
	if (!executablePath) throw new Error('No chromium found: install it or set CHROMIUM_PATH.');
	const scratch = mkdtempSync(join(tmpdir(), 'store-bench-'));
	const out_dir = join(scratch, 'page');
	await build_map_harness(out_dir, {
		page_dir: join(root, 'bench/store_harness'),
		minify: !process.env.BENCH_CPU_PROFILE
	});
	const app = serve_app(out_dir);
	const server = createServer((req, res) => {
		res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
		res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
		app(req, res);
	});
	await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
	const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
	const context = await chromium.launchPersistentContext(join(scratch, 'profile'), {
		executablePath,
		headless: true,
		args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update']
	});
	try {
		const page = context.pages()[0] ?? (await context.newPage());
		await page.goto(url, { waitUntil: 'load' });
		await page.waitForFunction('typeof window.store_bench === "object" && crossOriginIsolated');
		// BENCH_CPU_PROFILE=<file.cpuprofile>: the CPU profile of the rounds (code not minified), for devtools.
		const profile_file = process.env.BENCH_CPU_PROFILE;
		if (!profile_file) return (await page.evaluate(expression)) as T;
		const cdp = await context.newCDPSession(page);
		await cdp.send('Profiler.enable');
		await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
		await cdp.send('Profiler.start');
		const answer = (await page.evaluate(expression)) as T;
		const { profile } = await cdp.send('Profiler.stop');
		writeFileSync(profile_file, JSON.stringify(profile));
		return answer;
	} finally {
		await context.close();
		server.close();
		rmSync(scratch, { recursive: true, force: true });
	}
}
