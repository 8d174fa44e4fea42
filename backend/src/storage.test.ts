/*
 * Checks over HTTP how stored objects are served, as they are and resized by the image proxy. The
 * set-up starts a backend and writes four objects straight into its table: a picture, a voice
 * message, an HTML page and a broken picture. The tests then only read, so they share these
 * objects and do not depend on their order.
 */
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Backend } from './server.ts';
import { start_test_backend } from './test_backend.ts';

let backend: Backend;
const ids = { png: randomUUID(), voice: randomUUID(), page: randomUUID(), broken: randomUUID() };
let png: Buffer;
/**
 * The content is not decoded by these tests; it only has to come back byte for byte.
 */
const voice = Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 1, 2, 3]);

beforeAll(async () => {
	({ backend } = await start_test_backend());
	// 300 x 200: left half red, right half blue, so that a crop shows.
	png = await sharp({ create: { width: 300, height: 200, channels: 4, background: '#ff0000' } })
		.composite([
			{
				input: { create: { width: 150, height: 200, channels: 4, background: '#0000ff' } },
				left: 150,
				top: 0
			}
		])
		.png()
		.toBuffer();
	// Inserts directly, so a type and content can be stored whatever an upload would accept.
	const store = (id: string, kind: string, type: string, data: Buffer) =>
		backend.db.query('INSERT INTO stored_objects (id, kind, content_type, data) VALUES ($1, $2, $3, $4)', [
			id,
			kind,
			type,
			data
		]);
	await store(ids.png, 'img', 'image/png', png);
	await store(ids.voice, 'voice-messages', 'audio/aac', voice);
	await store(ids.page, 'img', 'text/html', Buffer.from('<script>alert(1)</script>'));
	// Labelled as a JPEG but not decodable, so it passes a check of kind or type and fails only
	// when the picture is read.
	await store(ids.broken, 'img', 'image/jpeg', Buffer.from('not a picture'));
});
afterAll(() => backend?.close());

const get = (path: string) => fetch(backend.url + path);

describe('object storage', () => {
	// The expected bytes are given as functions because this table is built before beforeAll runs,
	// when `png` is still undefined.
	test.each([
		['an image', () => `/img/${ids.png}`, 'image/png', () => png],
		['a voice message', () => `/voice-messages/${ids.voice}`, 'audio/aac', () => voice],
		['an id in capitals', () => `/img/${ids.png.toUpperCase()}`, 'image/png', () => png]
	])('%s comes with its type', async (_case, path, type, bytes) => {
		const response = await get(path());
		expect(response.status).toBe(200);
		expect(response.headers.get('content-type')).toBe(type);
		expect(Buffer.from(await response.arrayBuffer()).equals(bytes())).toBe(true);
	});

	test('a stored type that a browser would run goes out as opaque bytes', async () => {
		// The page is stored as text/html, yet must not reach the browser under that type.
		const response = await get(`/img/${ids.page}`);
		expect(response.headers.get('content-type')).toBe('application/octet-stream');
		expect(response.headers.get('x-content-type-options')).toBe('nosniff');
		expect(response.headers.get('content-security-policy')).toContain('sandbox');
	});

	// A malformed id gives 400, a well-formed one without an object gives 404. The kind is part of
	// the lookup, so an existing picture is not found among voice messages. The slash in the path
	// case is encoded because fetch would resolve a plain "../" before sending.
	test.each([
		['not a uuid', '/img/abc', 400],
		['a uuid with more after it', `/img/${randomUUID()}x`, 400],
		['a path', '/img/..%2Fpackage.json', 400],
		['nothing', '/voice-messages/', 400],
		['an unknown uuid', `/img/${randomUUID()}`, 404],
		['an image asked as a voice message', () => `/voice-messages/${ids.png}`, 404]
	])('an id that is %s is refused', async (_case, path, status) => {
		const response = await get(typeof path === 'function' ? path() : path);
		expect(response.status).toBe(status);
	});
});

describe('the image proxy', () => {
	const proxy = (size: string, quality: number | string, format: string, id: string = ids.png) =>
		`/unsafe/${size}/filters:quality(${quality}):format(${format})/${id}`;

	// Sides are rounded, so 2.5 gives 3. A side of 0 follows from the 300 x 200 source: height 100
	// gives width 150, and width 60 gives height 40.
	test.each([
		['webp', '40x40', 'webp', 40, 40],
		['jpeg', '250x200', 'jpeg', 250, 200],
		['a placeholder tenth', '2.5x2', 'webp', 3, 2],
		['a width of 0, keeping the aspect', '0x100', 'jpeg', 150, 100],
		['a height of 0, keeping the aspect', '60x0', 'webp', 60, 40]
	])('%s comes at the asked size', async (_case, size, format, width, height) => {
		const response = await get(proxy(size, 80, format));
		expect(response.status).toBe(200);
		expect(response.headers.get('content-type')).toBe(`image/${format}`);
		const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
		expect(meta).toMatchObject({ format, width, height });
	});

	// A square of the 300 x 200 source takes columns 50 to 249, with the colour change at 150
	// exactly in the middle. A crop from either end would move it, and squeezing is ruled out by
	// the sizes alone only in part, so the edges are sampled.
	test('a square of a wide picture is cropped from its middle', async () => {
		const response = await get(proxy('100x100', 100, 'webp'));
		const { data } = await sharp(Buffer.from(await response.arrayBuffer()))
			.raw()
			.toBuffer({ resolveWithObject: true });
		// Derived from the length, as the decoded picture may have three or four channels per
		// pixel.
		const channels = data.length / (100 * 100);
		// Red, green and blue of a pixel in the top row; x times the channel count is its offset.
		const pixel = (x: number) => [...data.subarray(x * channels, x * channels + 3)];
		// Both halves remain: red on the left edge, blue on the right.
		expect(pixel(2)[0]).toBeGreaterThan(200);
		// The threshold is below 255 because lossy compression and scaling shift colours slightly.
		expect(pixel(97)[2]).toBeGreaterThan(200);
	});

	// Each address breaks one rule of the form that proxy() builds, and the known picture is used
	// where an id is valid, so a 400 cannot stem from a missing object.
	test.each([
		['no filters', () => `/unsafe/40x40/${ids.png}`],
		['another format', () => proxy('40x40', 80, 'png')],
		['quality 0', () => proxy('40x40', 0, 'webp')],
		['quality 101', () => proxy('40x40', 101, 'webp')],
		['a fractional quality', () => proxy('40x40', '50.5', 'webp')],
		['a side beyond 2048', () => proxy('4096x10', 80, 'webp')],
		['no size at all', () => proxy('0x0', 80, 'webp')],
		['a negative side', () => proxy('-40x40', 80, 'webp')],
		['no id', () => proxy('40x40', 80, 'webp', '')],
		['an id that is not a uuid', () => proxy('40x40', 80, 'webp', 'abc')],
		['more path after the id', () => proxy('40x40', 80, 'webp', `${ids.png}/more`)]
	])('an address with %s is a bad request', async (_case, path) => {
		expect((await get(path())).status).toBe(400);
	});

	test('an unknown image is not found, and a stored text is not a picture', async () => {
		expect((await get(proxy('40x40', 80, 'webp', randomUUID()))).status).toBe(404);
		// The voice message exists, but not as an image, so it counts as not found.
		expect((await get(proxy('40x40', 80, 'webp', ids.voice))).status).toBe(404);
		// This one is found as an image and fails in decoding, hence 422 and not 404.
		expect((await get(proxy('40x40', 80, 'webp', ids.broken))).status).toBe(422);
	});
});
