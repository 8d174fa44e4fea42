/*
 * Checks what a real browser and a plain fetch get from the served app before anyone signs in: the
 * document's language and direction, the compression of its text files, and its icon. The tests
 * share one browser, but each opens a phone page of its own and loads the start page itself, so
 * their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { BASE_URL, file_browser } from './browser.ts';
import { open_phone_page } from './session.ts';

const browser = file_browser();

test('the app is served as an Arabic right-to-left document', async () => {
	const { page } = await open_phone_page(browser());
	await page.goto(BASE_URL + '/');
	assert.equal(await page.getAttribute('html', 'dir'), 'rtl');
	assert.equal(await page.getAttribute('html', 'lang'), 'ar');
	await page.close();
});

test('the start page, its scripts and styles arrive brotli-compressed', async () => {
	const { page } = await open_phone_page(browser());
	const answers: Promise<{ url: string; encoding: string | null }>[] = [];
	// Listening starts before the navigation, or the document's own response would be missed.
	// Header reads are asynchronous, so their promises are gathered here and awaited once the
	// network is idle.
	page.on('response', (response) => {
		if (!['document', 'script', 'stylesheet'].includes(response.request().resourceType())) return;
		answers.push(
			response.headerValue('content-encoding').then((encoding) => ({ url: response.url(), encoding }))
		);
	});
	await page.goto(BASE_URL + '/', { waitUntil: 'networkidle' });
	const sent = await Promise.all(answers);
	assert.ok(
		sent.some(({ url }) => url.endsWith('.css')),
		'a style sheet was loaded'
	);
	assert.ok(
		sent.some(({ url }) => url.endsWith('.js')),
		'a script was loaded'
	);
	// Comparing the offenders with an empty list makes a failure print their addresses.
	assert.deepEqual(
		sent.filter(({ encoding }) => encoding !== 'br'),
		[],
		'every text file is sent brotli-compressed'
	);
	await page.close();
});

test('the icon the page names is an ICO of PNG images at the sizes browsers ask for', async () => {
	const { page } = await open_phone_page(browser());
	await page.goto(BASE_URL + '/');
	const href = await page.getAttribute('link[rel="icon"]', 'href');
	await page.close();
	// The client makes the address absolute once it starts.
	const icon = new URL(href ?? '', BASE_URL);
	assert.equal(icon.href, `${BASE_URL}/favicon.ico`);
	const response = await fetch(icon);
	assert.equal(response.status, 200);
	assert.match(response.headers.get('content-type') ?? '', /^image\//);
	const ico = Buffer.from(await response.arrayBuffer());
	// An ICO file opens with a reserved 0 and the type 1, for icons; the image count follows at
	// byte 4.
	assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1]);
	const sizes = [];
	for (let i = 0; i < ico.readUInt16LE(4); i += 1) {
		// Directory entries of 16 bytes follow the 6-byte header, so the second starts at 22. Each
		// holds its image's length at offset 8 and its position in the file at offset 12.
		const entry = 6 + 16 * i;
		const side = ico.readUInt8(entry);
		const start = ico.readUInt32LE(entry + 12);
		const png = ico.subarray(start, start + ico.readUInt32LE(entry + 8));
		const { format, width, height } = await sharp(png).metadata();
		assert.deepEqual({ format, width, height }, { format: 'png', width: side, height: side });
		sizes.push(side);
	}
	assert.deepEqual(sizes, [16, 32, 48]);
});
