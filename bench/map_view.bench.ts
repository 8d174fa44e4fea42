// What a map in an accordion costs a phone, against the same accordion holding an empty box
// of the map's size (the baseline, measured in the same run on the same harness page):
// - the time from a tap on the accordion's header to the frame that paints the first
//   marker of the map (the box: the frame that paints the box), at the first opening of a
//   fresh page and at a later opening of the same page, in chromium with the CPU slowed
//   down 4× (CDP Emulation.setCPUThrottlingRate);
// - the JS heap after 50 open/close cycles, after a forced garbage collection.
//
// The harness page (e2e/map_harness) is built here with the real map library and building
// layer, and served with the app's own cache headers; as no tile server is reachable, the
// tiles come from the same server (a blank tile, one small building), not from a request
// interception, which would turn the browser's cache off. Every round uses a fresh browser
// context; as in the signed-in app, the page fetches the map files ahead at its first idle
// moment, and the first tap of either variant waits until that prefetch has come in.
//
// Prints medians and ratios; asserts nothing. Run: npx tsx bench/map_view.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { serve_app } from '../backend/src/static_app.ts';
import { find_chromium } from '../e2e/chromium.js';
import { build_map_harness } from '../e2e/map_harness/build.ts';
import { BUILDING, tile_image } from '../e2e/map_harness/tiles.ts';
import { MAP_PREFETCH_URLS } from '../src/lib/widgets/map/map_prefetch.ts';
import { median } from './median.ts';

const ROUNDS = 7;
const LATER_OPENING = 5;
const CYCLES = 50;
const HEAP_ROUNDS = 2;
const CPU_SLOWDOWN = 4;

type Variant = 'map' | 'box';

const HEADER: Record<Variant, string> = {
	map: '[data-testid="map-accordion"] button[aria-expanded]',
	box: '[data-testid="box-accordion"] button[aria-expanded]'
};
/** What is drawn once the body is there: the map's first marker, or the box. */
const DRAWN: Record<Variant, string> = { map: 'img.leaflet-marker-icon', box: '[data-testid="empty-box"]' };
/** What must be gone once the body is closed. */
const BODY: Record<Variant, string> = { map: '.leaflet-container', box: '[data-testid="empty-box"]' };

// Kept as text: tsx would wrap a function's inner names in a helper that the page does not
// have. Taps the header and answers the ms until the frame after `drawn` shows (an image
// once it has loaded).
const open_and_time = (header: string, drawn: string) => `
	new Promise((done) => {
		const start = performance.now();
		const painted = () => requestAnimationFrame(() => done(performance.now() - start));
		const look = () => {
			const element = document.querySelector(${JSON.stringify(drawn)});
			if (!element) return false;
			if (element instanceof HTMLImageElement && !element.complete) {
				element.addEventListener('load', painted, { once: true });
			} else {
				painted();
			}
			return true;
		};
		const observer = new MutationObserver(() => { if (look()) observer.disconnect(); });
		observer.observe(document.body, { childList: true, subtree: true });
		document.querySelector(${JSON.stringify(header)}).click();
	})
`;

const TILES_PATH = '/tiles/';
const TILE_SETTINGS = {
	MAP_TILE_URL: `${TILES_PATH}{z}/{x}/{y}.png`,
	BUILDING_TILE_URL: `${TILES_PATH}0.2/anonymous/tile/{z}/{x}/{y}.json`
};

async function serve_folder(folder: string): Promise<{ server: Server; url: string }> {
	const app = serve_app(folder);
	const image = await tile_image();
	const server = createServer((req, res) => {
		const path = (req.url ?? '').split('?')[0];
		if (!path.startsWith(TILES_PATH)) return app(req, res);
		const png = path.endsWith('.png');
		res.writeHead(200, { 'Content-Type': png ? 'image/png' : 'application/json' });
		res.end(png ? image : JSON.stringify(BUILDING));
	});
	return new Promise((done) =>
		server.listen(0, '127.0.0.1', () =>
			done({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })
		)
	);
}

async function fresh_page(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession }> {
	const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
	const page = await context.newPage();
	const cdp = await context.newCDPSession(page);
	await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
	await page.goto(url + '/', { waitUntil: 'load' });
	await page.locator(HEADER.map).waitFor();
	await page.waitForFunction((urls) => {
		const fetched = performance
			.getEntriesByType('resource')
			.filter((entry) => (entry as PerformanceResourceTiming).responseEnd > 0)
			.map((entry) => new URL(entry.name).pathname);
		return urls.every((url) => fetched.includes(url));
	}, MAP_PREFETCH_URLS);
	return { page, cdp };
}

async function open(page: Page, variant: Variant): Promise<number> {
	return (await page.evaluate(open_and_time(HEADER[variant], DRAWN[variant]))) as number;
}

async function close(page: Page, variant: Variant): Promise<void> {
	await page.locator(HEADER[variant]).click();
	await page.waitForFunction((selector) => document.querySelector(selector) === null, BODY[variant]);
}

/** The first opening of a fresh page, and the LATER_OPENING-th of the same page. */
async function time_openings(browser: Browser, url: string, variant: Variant): Promise<[number, number]> {
	const { page } = await fresh_page(browser, url);
	const first = await open(page, variant);
	let later = first;
	for (let opening = 2; opening <= LATER_OPENING; opening++) {
		await close(page, variant);
		later = await open(page, variant);
	}
	await page.context().close();
	return [first, later];
}

async function used_heap(cdp: CDPSession): Promise<number> {
	await cdp.send('HeapProfiler.collectGarbage');
	await cdp.send('HeapProfiler.collectGarbage');
	return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Heap before and after CYCLES openings and closings, and the elements left in the page. */
async function cycle_heap(browser: Browser, url: string, variant: Variant) {
	const { page, cdp } = await fresh_page(browser, url);
	const before = await used_heap(cdp);
	for (let cycle = 0; cycle < CYCLES; cycle++) {
		await open(page, variant);
		await close(page, variant);
	}
	const after = await used_heap(cdp);
	const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
	await page.context().close();
	return { before, after, elements };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');

async function main(): Promise<void> {
	const chromium_path = find_chromium();
	if (!chromium_path) throw new Error('no chromium found: install it or set CHROMIUM_PATH');
	const dir = mkdtempSync(join(tmpdir(), 'map-harness-'));
	await build_map_harness(dir, { settings: TILE_SETTINGS });
	const { server, url } = await serve_folder(dir);
	process.env.CHROMIUM_PATH = chromium_path;
	const { launch_browser } = await import('../e2e/browser.ts');
	const browser = await launch_browser();
	try {
		const timings: Record<Variant, { first: number[]; later: number[] }> = {
			map: { first: [], later: [] },
			box: { first: [], later: [] }
		};
		// Interleaved, so that a slow moment of the machine falls on both.
		for (let round = 0; round < ROUNDS; round++) {
			for (const variant of ['box', 'map'] as const) {
				const [first, later] = await time_openings(browser, url, variant);
				timings[variant].first.push(first);
				timings[variant].later.push(later);
			}
		}
		const heaps: Record<Variant, Awaited<ReturnType<typeof cycle_heap>>[]> = { map: [], box: [] };
		for (let round = 0; round < HEAP_ROUNDS; round++) {
			for (const variant of ['box', 'map'] as const)
				heaps[variant].push(await cycle_heap(browser, url, variant));
		}

		const row = (name: string, x: string, y: string, r: string) =>
			console.log(`${name.padEnd(30)}${x.padStart(12)}${y.padStart(12)}${r.padStart(8)}`);
		console.log(`map in an accordion against an empty box, CPU ${CPU_SLOWDOWN}× slower`);
		row('', 'map', 'empty box', 'ratio');
		const first = { map: median(timings.map.first), box: median(timings.box.first) };
		const later = { map: median(timings.map.later), box: median(timings.box.later) };
		row('tap to first marker, 1st', ms(first.map), ms(first.box), ratio(first.map, first.box));
		row(`tap to first marker, ${LATER_OPENING}th`, ms(later.map), ms(later.box), ratio(later.map, later.box));
		const heap = (variant: Variant, key: 'before' | 'after' | 'elements') =>
			median(heaps[variant].map((entry) => entry[key]));
		row(
			'heap at page load',
			mb(heap('map', 'before')),
			mb(heap('box', 'before')),
			ratio(heap('map', 'before'), heap('box', 'before'))
		);
		row(
			`heap after ${CYCLES} open/close`,
			mb(heap('map', 'after')),
			mb(heap('box', 'after')),
			ratio(heap('map', 'after'), heap('box', 'after'))
		);
		row(
			`growth over ${CYCLES} cycles`,
			mb(heap('map', 'after') - heap('map', 'before')),
			mb(heap('box', 'after') - heap('box', 'before')),
			''
		);
		row(
			`elements after ${CYCLES} cycles`,
			String(heap('map', 'elements')),
			String(heap('box', 'elements')),
			''
		);
		console.log(
			`(times: medians of ${ROUNDS} fresh pages; heaps: medians of ${HEAP_ROUNDS}, used JS heap after a forced GC;` +
				' each map opening keeps its building-layer script element in the page)'
		);
	} finally {
		await browser.close();
		server.close();
		rmSync(dir, { recursive: true, force: true });
	}
}

main().catch((error) => {
	console.error(error);
	process.exit(1);
});
