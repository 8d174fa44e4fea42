// Runs the stores' timed rounds in chromium: the harness page (bench/store_harness) built with
// the app's own store modules, served cross-origin isolated so that the page's clock reads
// to the microsecond, in a browser profile on disk, where a phone keeps its database too.
import { mkdtempSync, rmSync } from 'node:fs';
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
		alias: { $contract: join(root, 'contract') }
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
		return (await page.evaluate(expression)) as T;
	} finally {
		await context.close();
		server.close();
		rmSync(scratch, { recursive: true, force: true });
	}
}
