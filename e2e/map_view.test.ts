// A map inside an accordion with the real map library and building layer: the built app
// carries the map files under /maps/, and on a harness page outside the app an opened
// accordion builds a map with tiles, buildings, markers and a line, and closing it leaves
// no map behind. Tile requests are answered here: these machines reach no tile server.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import sirv from 'sirv';
import {
	BUILDING_LAYER_SCRIPT,
	MAP_LIBRARY_SCRIPT,
	MAP_LIBRARY_STYLE
} from '../src/lib/widgets/map/map_assets.js';
import { BASE_URL, file_browser, SHOTS } from './browser.ts';
import { open_phone_page } from './session.ts';
import { build_map_harness } from './map_harness/build.ts';
import { answer_tiles } from './map_harness/tiles.ts';

/**
 * Builds the harness page into a temporary directory, serves it on a local port and taps it in a
 * phone-sized browser page, beside plain fetches of the map files from the app at BASE_URL. The
 * before hook fills harness_dir, server and harness_url, and harness_page reads the last of them,
 * so it has to finish first. Each browser test opens a page of its own through harness_page and
 * ends by asserting that the collected failures are empty.
 */
const browser = file_browser();
let harness_dir: string;
let server: Server;
let harness_url: string;

before(async () => {
	harness_dir = mkdtempSync(join(tmpdir(), 'map-harness-'));
	await build_map_harness(harness_dir);
	// sirv lists the directory's files when the handler is made, so the build must be complete by
	// then; a file written later would not be found.
	const handler = sirv(harness_dir, { single: true });
	server = createServer((req, res) => handler(req, res));
	// Port 0 lets the system pick a free port. The port can be read only once the server listens,
	// hence the wait before address().
	await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
	harness_url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
	// Set-up may have stopped half way, for instance in the build, which leaves server unset while
	// the directory already exists.
	server?.close();
	if (harness_dir) rmSync(harness_dir, { recursive: true, force: true });
});

describe('the built app', () => {
	for (const [path, type] of [
		[MAP_LIBRARY_SCRIPT, 'javascript'],
		[MAP_LIBRARY_STYLE, 'css'],
		[BUILDING_LAYER_SCRIPT, 'javascript'],
		['/maps/images/marker-icon.png', 'image/png'],
		['/maps/images/marker-shadow.png', 'image/png']
	]) {
		test(`serves ${path}`, async () => {
			const response = await fetch(BASE_URL + path);
			assert.equal(response.status, 200);
			// The type is matched anywhere in the header, so "text/javascript; charset=utf-8"
			// passes for 'javascript'. An HTML page answered with status 200 in place of the file
			// fails here.
			assert.match(response.headers.get('content-type') ?? '', new RegExp(type));
			assert.ok((await response.arrayBuffer()).byteLength > 0);
		});
	}
});

/** A phone-sized page of the harness, its failures collected, its tiles answered here. */
async function harness_page(options: { hasTouch?: boolean } = {}): Promise<{
	page: Page;
	failures: string[];
	asked: { map: number; buildings: number };
}> {
	const { context, page } = await open_phone_page(browser(), options);
	const failures: string[] = [];
	page.on('pageerror', (error) => failures.push(error.message));
	// The browser also reports a failed load as a console error, so a request that answer_tiles
	// aborts ends up in this list too.
	page.on('console', (message) => {
		if (message.type() === 'error') failures.push(message.text());
	});
	// Set on the context before the first navigation, so that no early request slips past.
	// harness_url must stay a bare origin without a closing slash, because it is compared with
	// url.origin.
	const asked = await answer_tiles(context, harness_url);
	await page.goto(harness_url + '/');
	// Both are live objects: the listeners and the route handler go on filling them after this
	// return, so a test reads them at the moment it checks.
	return { page, failures, asked };
}

/**
 * Matches aria-expanded whatever its value, so the same locator opens the accordion and closes it.
 */
const map_header = (page: Page) => page.getByTestId('map-accordion').locator('button[aria-expanded]');
/**
 * Counts what is there now, without waiting; a caller first waits for the state it wants to count.
 */
const count = (page: Page, selector: string) => page.locator(selector).count();

describe('a map in an accordion', () => {
	test('opens with tiles, buildings, two markers and a line, and closing leaves no map behind', async () => {
		const { page, failures, asked } = await harness_page();
		await map_header(page).tap();
		const container = page.locator('.leaflet-container');
		await container.waitFor();
		await page.waitForFunction(() => {
			const icons = [...document.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')];
			// A broken image is complete as well, but its naturalWidth is 0. The length check is
			// needed since every() holds for an empty list.
			return icons.length === 2 && icons.every((icon) => icon.complete && icon.naturalWidth > 0);
		});
		await page.waitForFunction(() => document.querySelectorAll('img.leaflet-tile-loaded').length > 0);
		assert.equal(await count(page, 'path.leaflet-interactive'), 1, 'one line between the markers');
		// The building layer draws on canvases of its own in the overlay pane.
		await page.waitForFunction(() => document.querySelector('.leaflet-overlay-pane canvas') !== null);
		assert.ok(asked.map > 0, 'map tiles were asked for');
		await page.waitForFunction(
			() => document.querySelectorAll('script[src$="OSMBuildings-Leaflet.js"]').length === 1
		);
		assert.equal(await count(page, `head script[src="${MAP_LIBRARY_SCRIPT}"]`), 1);
		assert.equal(await count(page, `head link[rel="stylesheet"][href="${MAP_LIBRARY_STYLE}"]`), 1);

		// A name shows as it stands, never as markup.
		await page.locator('img.leaflet-marker-icon').first().tap();
		const popup = page.locator('.leaflet-popup-content');
		await popup.waitFor();
		// Had the name been parsed as markup, the tags would be missing from textContent and a b
		// element would stand in the popup.
		assert.equal(await popup.textContent(), '<b>متجر</b> & Co');
		assert.equal(await popup.locator('b').count(), 0);
		await page.screenshot({ path: `${SHOTS}/map_view_open.png` });

		await map_header(page).tap();
		await page.waitForFunction(() => document.querySelector('.leaflet-container') === null);
		// Counted without a further wait: the library's script and stylesheet must be out of the
		// head by the time the container is gone.
		assert.equal(await count(page, `head script[src="${MAP_LIBRARY_SCRIPT}"]`), 0);
		assert.equal(await count(page, `head link[rel="stylesheet"][href="${MAP_LIBRARY_STYLE}"]`), 0);
		await page.screenshot({ path: `${SHOTS}/map_view_closed.png` });
		// Checked last, so that errors thrown while the map is taken down count too.
		assert.deepEqual(failures, []);
		await page.context().close();
	});

	test('builds a new map at every opening, one at a time', async () => {
		const { page, failures } = await harness_page();
		for (let opening = 1; opening <= 5; opening++) {
			await map_header(page).tap();
			// An exact two: with the markers of an earlier map left in the page there would be
			// four, and the wait would time out.
			await page.waitForFunction(() => document.querySelectorAll('img.leaflet-marker-icon').length === 2);
			assert.equal(await count(page, '.leaflet-container'), 1, `opening ${opening}`);
			await map_header(page).tap();
			// The next round taps the same toggle, so the old map has to be gone before it starts.
			await page.waitForFunction(() => document.querySelector('.leaflet-container') === null);
		}
		// Each opening loaded the building layer afresh; its scripts stay in the page.
		assert.equal(await count(page, 'body script[src$="OSMBuildings-Leaflet.js"]'), 5);
		assert.deepEqual(failures, []);
		await page.context().close();
	});
});

describe('the menu icon of an accordion header', () => {
	// Written as getComputedStyle reports a colour, since it is compared as text.
	const GREEN = 'rgb(71, 183, 75)';

	/** The bars' colours and whether a change of colour is still to come. */
	const bars = (page: Page) =>
		page
			.getByTestId('box-accordion')
			.locator('.bar')
			.evaluateAll((elements) => ({
				colours: elements.map((bar) => getComputedStyle(bar).backgroundColor),
				colour_pending: elements.some((bar) =>
					bar
						.getAnimations()
						.some((animation) => (animation as CSSTransition).transitionProperty === 'background-color')
				)
			}));

	test('turns green at once under a hovering pointer, closed or open', async () => {
		// The subject is a mouse pointer, but the header is tapped further down, and tap() needs a
		// page with touch.
		const { page, failures } = await harness_page({ hasTouch: true });
		const header = page.getByTestId('box-accordion').locator('button[aria-expanded]');
		const icon = page.getByTestId('box-accordion').getByTestId('menu-toggle-icon');
		// Measured once in viewport coordinates and used again after the box opens, so the header
		// must not move in between.
		const box = (await icon.boundingBox())!;
		const over = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

		// This test is about a mouse pointer: it comes in in steps from outside the icon.
		await page.mouse.move(over.x + 150, over.y + 150);
		await page.mouse.move(over.x, over.y, { steps: 5 });
		// Read at once, on purpose. A delayed transition would still show the old colour here, but
		// it is already listed among the bar's animations, which colour_pending picks up.
		let seen = await bars(page);
		assert.equal(seen.colour_pending, false, 'no colour change waits');
		assert.deepEqual(seen.colours, [GREEN, GREEN, GREEN]);

		// The pointer leaves first, so that the second hover is a new entry onto the icon in its
		// open state.
		await page.mouse.move(over.x + 150, over.y + 150, { steps: 5 });
		await header.tap();
		await page.getByTestId('empty-box').waitFor();
		// The bars end their turn into a cross first.
		await icon.evaluate((element) =>
			Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished))
		);
		await page.mouse.move(over.x, over.y, { steps: 5 });
		seen = await bars(page);
		assert.equal(seen.colour_pending, false, 'no colour change waits');
		// Only the two outer bars are compared; the middle one, index 1, is transparent in the
		// cross.
		assert.equal(seen.colours[0], GREEN);
		assert.equal(seen.colours[2], GREEN);
		assert.equal(
			await icon.locator('.bar.middle').evaluate((bar) => getComputedStyle(bar).opacity),
			'0',
			'the cross has no middle bar'
		);
		// The keys after the spread replace those of the box: an icon at x 300, y 100 gives a
		// picture from 280 to 340 across and 80 to 140 down.
		await page.screenshot({
			path: `${SHOTS}/menu_icon_hover_open.png`,
			clip: { ...box, x: box.x - 20, y: box.y - 20, width: 60, height: 60 }
		});
		assert.deepEqual(failures, []);
		await page.context().close();
	});
});
