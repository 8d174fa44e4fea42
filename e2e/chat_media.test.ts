// The chat's location, image and voice parts in a real browser, on a harness page outside
// the app with the real map and zoom libraries and the browser's own geolocation. No one is
// signed in there, so every send fails: the failures must show, and keep what can be retried.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import sirv from 'sirv';
import { translations } from '../src/lib/i18n/translations.ts';
import { file_browser, SHOTS } from './browser.ts';
import { open_phone_page } from './session.ts';
import { build_map_harness } from './map_harness/build.ts';
import { answer_tiles } from './map_harness/tiles.ts';

/**
 * Paths are built from this module's folder, so the tests do not depend on the directory they are
 * started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Reads the Arabic wording from the app's own table; the key type turns a misspelt key into a type
 * error.
 */
const text = (key: keyof typeof translations) => translations[key].ar;

const browser = file_browser();
let harness_dir: string;
let server: Server;
let harness_url: string;
/** Requests for files the harness answers itself, by path. */
const asked = new Map<string, number>();

/**
 * A plain one-colour PNG. The sizes passed in matter more than the picture: the tests tell the
 * thumbnail from the full image by natural width, 250 against 800.
 */
const picture = (width: number, height: number, background: string) =>
	sharp({ create: { width, height, channels: 3, background } })
		.png()
		.toBuffer();

before(async () => {
	harness_dir = mkdtempSync(join(tmpdir(), 'chat-media-harness-'));
	// One stub module stands in for both framework imports, through the two aliases below.
	const stubs = join(here, 'chat_media_harness/app_stubs.ts');
	await build_map_harness(harness_dir, {
		page_dir: join(here, 'chat_media_harness'),
		alias: { '$app/navigation': stubs, '$app/paths': stubs }
	});
	// sirv lists the folder's files when it is created, so the build has to be finished by then.
	// With `single`, a path that matches no file gets the index page.
	const files = sirv(harness_dir, { single: true });
	const thumbnail = await picture(250, 200, '#7aa6c2');
	const full = await picture(800, 600, '#c27a7a');
	server = createServer((req, res) => {
		// req.url carries only path and query, so the URL parser needs some base; the host given
		// here is never contacted. Dropping the query makes requests for the same file share one
		// counter.
		const path = new URL(req.url ?? '/', 'http://harness').pathname;
		const answer = (type: string, body: Buffer) => {
			// Only these three path prefixes are counted; the page's static files go through sirv
			// and never enter the map.
			asked.set(path, (asked.get(path) ?? 0) + 1);
			res.writeHead(200, { 'content-type': type });
			res.end(body);
		};
		if (path.startsWith('/unsafe/')) answer('image/png', thumbnail);
		else if (path.startsWith('/img/')) answer('image/png', full);
		else if (path.startsWith('/voice-messages/')) answer('audio/aac', Buffer.from([0xff, 0xf1, 0x50, 0x80]));
		else files(req, res);
	});
	// Port 0 lets the system pick a free port, which is known only once the server listens.
	// Reading the address before this promise resolves would give none.
	await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
	harness_url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
	// The hook can also run after a setup that failed halfway, when the server or the folder may
	// not exist yet.
	server?.close();
	if (harness_dir) rmSync(harness_dir, { recursive: true, force: true });
});

/** Waits for a condition on this side of the browser, such as a request the harness answered. */
async function until(condition: () => boolean): Promise<void> {
	while (!condition()) await new Promise((done) => setTimeout(done, 50));
}

async function harness_page(): Promise<{ page: Page; failures: string[] }> {
	// Each test gets a browser context of its own and closes it at its end. The permission is
	// granted in advance and the position is fixed, so no prompt interrupts the map.
	const { context, page } = await open_phone_page(browser(), {
		permissions: ['geolocation'],
		geolocation: { latitude: 32.8872, longitude: 13.1913 }
	});
	const failures: string[] = [];
	// The listener and the tile answers are in place before the page loads, so errors thrown
	// during its start are collected too. The tests compare this list with an empty one at their
	// end.
	page.on('pageerror', (error) => failures.push(error.message));
	await answer_tiles(context, harness_url);
	await page.goto(harness_url + '/');
	return { page, failures };
}

describe('the chat media parts', () => {
	test('the location dialog shows the live position, and a failed send keeps it open with the tap', async () => {
		const { page, failures } = await harness_page();
		await page.getByRole('button', { name: text('send_location') }).tap();
		const dialog = page.getByRole('dialog', { name: text('send_location') });
		await dialog.waitFor();
		// The marker with this picture is the live position. Waiting for it first makes the count
		// of two below mean "position plus tap".
		await page.locator('img.leaflet-marker-icon[src$="driver_walking.gif"]').waitFor();

		const map = page.locator('.leaflet-container');
		const box = (await map.boundingBox())!;
		// Touchscreen taps use page coordinates, so the point is worked out from the map's box: in
		// a box 300 wide starting at x 20, it lies at x 110.
		await page.touchscreen.tap(box.x + box.width * 0.3, box.y + box.height * 0.4);
		await page.waitForFunction(() => document.querySelectorAll('img.leaflet-marker-icon').length === 2);

		await dialog.getByRole('button', { name: text('confirm_send') }).tap();
		await page.getByText(text('operation_failed')).waitFor();
		assert.ok(await dialog.isVisible(), 'the dialog stays for another try');
		// Still two markers: the tapped place survives the failure and can be sent again.
		assert.equal(await page.locator('img.leaflet-marker-icon').count(), 2);
		await page.screenshot({ path: `${SHOTS}/chat_location_failed.png` });

		await dialog.getByRole('button', { name: text('close') }).tap();
		// Waits for the map to be taken down before the errors are compared, so that one thrown
		// while it is removed counts as well.
		await page.waitForFunction(() => document.querySelector('.leaflet-container') === null);
		assert.deepEqual(failures, []);
		await page.context().close();
	});

	test('a message draws only its usable attachments; a thumbnail opens a zoomable full image', async () => {
		const { page, failures } = await harness_page();
		const bubble = page.getByTestId('bubble');
		// Counts only buttons that wrap an image, so the voice player's button is left out.
		assert.equal(
			await bubble
				.getByRole('button')
				.filter({ has: page.getByAltText('username') })
				.count(),
			1
		);
		assert.equal(await bubble.getByTestId('voice-player').count(), 1);
		await page.waitForFunction(() => {
			const image = document.querySelector<HTMLImageElement>('img[alt="username"]');
			// A width of 250 shows that the bubble loaded the picture served under /unsafe/ and
			// not the full one, which is 800 wide.
			return image !== null && image.complete && image.naturalWidth === 250;
		});

		await page.getByAltText('username').tap();
		const full = page.getByTestId('viewer-full');
		await full.waitFor({ state: 'visible' });
		assert.equal(await full.evaluate((image: HTMLImageElement) => image.naturalWidth), 800);
		// The page behind the viewer is kept from scrolling while it is open; the empty value
		// checked after closing shows that the lock is lifted again.
		assert.equal(await page.evaluate(() => document.body.style.overflow), 'hidden');

		const stage = (await full.boundingBox())!;
		// Wheel events go to whatever lies under the pointer, so the mouse has to stand over the
		// image first.
		await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
		await page.mouse.wheel(0, -400);
		await page.waitForFunction(() =>
			/scale\((?!1\))/.test(
				document.querySelector('[data-testid="viewer-full"]')!.parentElement!.style.transform
			)
		);
		await page.screenshot({ path: `${SHOTS}/chat_image_viewer.png` });

		await page
			.getByTestId('image-viewer')
			.getByRole('button', { name: text('close') })
			.tap();
		await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
		assert.equal(await page.evaluate(() => document.body.style.overflow), '');
		// One request in total: zooming did not fetch the full image again.
		assert.equal(asked.get('/img/pic-1'), 1);
		assert.deepEqual(failures, []);
		await page.context().close();
	});

	test('a voice message in view is fetched once, after its second, and shows its length', async () => {
		const { page, failures } = await harness_page();
		// The counters run across the whole file and earlier harness pages show the same voice
		// message, so the test compares with a starting value instead of expecting 1.
		const before = asked.get('/voice-messages/voice-1') ?? 0;
		const player = page.getByTestId('voice-player');
		// 01:16 stands for 76 seconds. The file the harness serves is only four bytes long, so
		// this length cannot come from its sound.
		assert.equal(await player.getByTestId('voice-total').textContent(), '01:16');
		// Nothing has been tapped yet: being in view is enough to start the fetch.
		await until(() => (asked.get('/voice-messages/voice-1') ?? 0) > before);
		await player.getByRole('button').tap();
		await page.screenshot({ path: `${SHOTS}/chat_voice_player.png` });
		// The tap on the player's button used the file already fetched and made no second request.
		assert.equal(asked.get('/voice-messages/voice-1'), before + 1);
		assert.deepEqual(failures, []);
		await page.context().close();
	});

	test('an image is picked and reviewed; a failed send shows its toast', async () => {
		const { page, failures } = await harness_page();
		await page.getByTestId('image-input').setInputFiles({
			name: 'parcel.png',
			mimeType: 'image/png',
			buffer: await picture(60, 40, '#2a9d8f')
		});
		const dialog = page.getByRole('dialog', { name: text('confirm_image') });
		await dialog.waitFor();
		// The review shows the picked file as a data URL, before any send is tried. A missing src
		// becomes an empty string and fails the match.
		assert.match((await dialog.locator('img').getAttribute('src')) ?? '', /^data:image\/png;base64,/);
		await page.screenshot({ path: `${SHOTS}/chat_image_review.png` });
		await dialog.getByRole('button', { name: text('confirm_send') }).tap();
		await page.getByText(text('image_send_failed')).waitFor();
		// Unlike the location dialog, the image review does not stay open after a failed send; the
		// toast alone reports it.
		assert.equal(await dialog.count(), 0);

		// A browser cannot record: the microphone button does nothing.
		const microphone = page.getByRole('button', { name: text('confirm_audio') });
		// The events are dispatched straight to the button, as a press and its release without a
		// real touch.
		await microphone.dispatchEvent('pointerdown');
		await microphone.dispatchEvent('pointerup');
		assert.equal(await page.getByRole('dialog').count(), 0);
		assert.deepEqual(failures, []);
		await page.context().close();
	});
});
