/*
 * Checks object storage and the image proxy over HTTP: what is served, refused, resized, cropped,
 * cached and limited. The outer beforeAll puts fixture rows straight into stored_objects, and most
 * tests fetch them by id from one shared backend. The driver's picture goes in through the GraphQL
 * mutation instead and is read back through both routes. The last group opens a separate world
 * with a small daily byte budget, and its budget test depends on the order of its sends.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { POST_MESSAGE_ACTION_MUTATION } from '../../contract/graphql/messages.ts';
import { RefusalMemory } from './graphql/refusal_memory.ts';
import type { Backend } from './server.ts';
import type { Settings } from './settings.ts';
import { sign_in, start_test_backend, test_settings } from './test_backend.ts';
import { aac_base64, open_world, type World } from './testing/world.ts';

let backend: Backend;
let settings: Settings;
/**
 * The rows under these ids are written once and shared between tests, so a test that deletes a row
 * must store one under an id of its own.
 */
const ids = {
	png: randomUUID(),
	voice: randomUUID(),
	long_voice: randomUUID(),
	page: randomUUID(),
	broken: randomUUID(),
	bomb: randomUUID()
};
let png: Buffer;
const voice = Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 1, 2, 3]);
// Longer than the parts an object is read in, and not a whole number of them.
const long_voice = randomBytes(700_001);
/** 2100 x 2100 of one colour: a few kilobytes of file that unpack to 13 MB. */
const bomb = () =>
	sharp({ create: { width: 2100, height: 2100, channels: 3, background: '#ffffff' } })
		.png()
		.toBuffer();

/**
 * Writes the data whole into the row and adds no parts, so read_object takes its branch that
 * slices the row's data. It also goes round the checks made at upload, which is how the bomb and
 * the unreadable picture get in.
 */
const store = (id: string, kind: string, type: string, data: Buffer) =>
	backend.db.query('INSERT INTO stored_objects (id, kind, content_type, data) VALUES ($1, $2, $3, $4)', [
		id,
		kind,
		type,
		data
	]);

beforeAll(async () => {
	({ backend, settings } = await start_test_backend());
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
	await store(ids.png, 'img', 'image/png', png);
	await store(ids.voice, 'voice-messages', 'audio/aac', voice);
	await store(ids.long_voice, 'voice-messages', 'audio/aac', long_voice);
	// 2100 x 2100 is 4,410,000 pixels, just above the 4,194,304 that size_refusal lets through
	// whatever the file's length, so the limit of pixels per byte applies.
	await store(ids.bomb, 'img', 'image/png', await bomb());
	await store(ids.page, 'img', 'text/html', Buffer.from('<script>alert(1)</script>'));
	await store(ids.broken, 'img', 'image/jpeg', Buffer.from('not a picture'));
});
// If beforeAll fails early, backend is still undefined; the optional call keeps a second error
// from hiding the first.
afterAll(() => backend?.close());

const get = (path: string) => fetch(backend.url + path);

describe('object storage', () => {
	// The table is built before beforeAll runs, when png is still undefined, so the expected bytes
	// are wrapped in functions and read inside the test. The id in capitals works because
	// serve_object lower-cases it before the lookup.
	test.each([
		['an image', () => `/img/${ids.png}`, 'image/png', () => png],
		['a voice message', () => `/voice-messages/${ids.voice}`, 'audio/aac', () => voice],
		['a long voice message', () => `/voice-messages/${ids.long_voice}`, 'audio/aac', () => long_voice],
		['an id in capitals', () => `/img/${ids.png.toUpperCase()}`, 'image/png', () => png]
	])('%s comes with its type', async (_case, path, type, bytes) => {
		const response = await get(path());
		expect(response.status).toBe(200);
		expect(response.headers.get('content-type')).toBe(type);
		expect(Buffer.from(await response.arrayBuffer()).equals(bytes())).toBe(true);
	});

	test('a stored type that a browser would run goes out as opaque bytes', async () => {
		const response = await get(`/img/${ids.page}`);
		expect(response.headers.get('content-type')).toBe('application/octet-stream');
		expect(response.headers.get('x-content-type-options')).toBe('nosniff');
		expect(response.headers.get('content-security-policy')).toContain('sandbox');
	});

	// 400 means the id failed the UUID pattern, before any query; 404 means it is well formed but
	// no row has both that id and that kind. The slash is written as %2F because fetch would
	// resolve a plain "../" itself and ask for another path.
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
	// Quality may be a string so that a malformed value such as 50.5 can be put into the address.
	const proxy = (size: string, quality: number | string, format: string, id: string = ids.png) =>
		`/unsafe/${size}/filters:quality(${quality}):format(${format})/${id}`;

	// Sizes follow from the 300 x 200 picture. 2.5 rounds to 3; a height of 100 alone gives 300 *
	// 100 / 200 = 150 wide. For 2000x500 the scale is max(2000 / 300, 500 / 200) = 6.67, so
	// cover_box shrinks the box to 300 x 75. With one side 0 the box passes unchanged, and
	// withoutEnlargement holds the picture at its own size.
	test.each([
		['webp', '40x40', 'webp', 40, 40],
		['jpeg', '250x200', 'jpeg', 250, 200],
		['a placeholder tenth', '2.5x2', 'webp', 3, 2],
		['a width of 0, keeping the aspect', '0x100', 'jpeg', 150, 100],
		['a height of 0, keeping the aspect', '60x0', 'webp', 60, 40],
		['a box larger than the picture, never enlarged', '600x400', 'webp', 300, 200],
		['a larger box of another aspect, cut to it', '2000x500', 'jpeg', 300, 75],
		['a larger width of 0', '0x2048', 'webp', 300, 200]
	])('%s comes at the asked size', async (_case, size, format, width, height) => {
		const response = await get(proxy(size, 80, format));
		expect(response.status).toBe(200);
		expect(response.headers.get('content-type')).toBe(`image/${format}`);
		const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
		expect(meta).toMatchObject({ format, width, height });
	});

	// Covering 100 x 100 scales the picture to 150 x 100 and cuts 25 columns from each side, so
	// the colours meet at x = 50. A crop from either end would move that border.
	test('a square of a wide picture is cropped from its middle', async () => {
		const response = await get(proxy('100x100', 100, 'webp'));
		const { data } = await sharp(Buffer.from(await response.arrayBuffer()))
			.raw()
			.toBuffer({ resolveWithObject: true });
		// The decoded picture may have three or four channels, so the step between pixels is
		// worked out from the length.
		const channels = data.length / (100 * 100);
		const pixel = (x: number) => [...data.subarray(x * channels, x * channels + 3)];
		// Both halves remain: red on the left edge, blue on the right.
		expect(pixel(2)[0]).toBeGreaterThan(200);
		// WebP is lossy here even at quality 100, so the channel is compared with a threshold and
		// not with 255.
		expect(pixel(97)[2]).toBeGreaterThan(200);
	});

	// Some of these fail the address pattern (no filters, png, 50.5, a minus sign, an empty id,
	// more path). The others match it and are refused by the range and id checks after it: 0 and
	// 101 have at most three digits, and 4096 has four.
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
		// The proxy looks up objects of kind img only, so a voice message's id finds no row. The
		// broken picture's row is found, but its header cannot be read, so transform gives null
		// and the answer is 422.
		expect((await get(proxy('40x40', 80, 'webp', ids.voice))).status).toBe(404);
		expect((await get(proxy('40x40', 80, 'webp', ids.broken))).status).toBe(422);
	});

	test('a picture that unpacks to far more than its file is refused before decoding', async () => {
		expect((await get(proxy('40x40', 80, 'webp', ids.bomb))).status).toBe(422);
	});
});

test('a picture a driver sends, of many parts, comes back whole', async () => {
	const { access } = await sign_in(backend.url, settings.demo_driver_phone, settings.demo_driver_password);
	const operator_id = (await backend.db.query<{ id: string }>('SELECT id FROM operators LIMIT 1')).rows[0].id;
	// Random pixels hardly compress, so the file is about 200 * 200 * 3 = 120,000 bytes, more than
	// three parts of 32,768.
	const picture = await sharp(randomBytes(200 * 200 * 3), { raw: { width: 200, height: 200, channels: 3 } })
		.png()
		.toBuffer();
	const response = await fetch(`${backend.url}/v1/graphql`, {
		method: 'POST',
		headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
		body: JSON.stringify({
			query: POST_MESSAGE_ACTION_MUTATION,
			variables: {
				to: { user_id: operator_id, user_role: 'operator' },
				attachments: [{ base64str: `data:image/png;base64,${picture.toString('base64')}`, type: 'image' }]
			}
		})
	});
	const [attachment] = (await response.json()).data.post_message.data.attachments;
	const stored = await get(`/img/${attachment.id}`);
	// Equal bytes also show that the parts are joined in the order they were written.
	expect(Buffer.from(await stored.arrayBuffer()).equals(picture)).toBe(true);
	const resized = await get(`/unsafe/50x50/filters:quality(80):format(webp)/${attachment.id}`);
	expect(await sharp(Buffer.from(await resized.arrayBuffer())).metadata()).toMatchObject({
		width: 50,
		height: 50
	});
});

describe('what never changes under its id', () => {
	const proxy = (size: string, id: string) => `/unsafe/${size}/filters:quality(80):format(webp)/${id}`;

	test.each([
		['an object', (id: string) => `/img/${id}`, 'image/png'],
		['a resized picture', (id: string) => proxy('40x40', id), 'image/webp']
	])('%s is kept: served again once the database no longer holds it', async (_case, path, type) => {
		// A fresh id has nothing cached yet and can be deleted without harm to the shared rows.
		const id = randomUUID();
		await store(id, 'img', 'image/png', png);
		// This request fills the cache. With the row gone, read_object would answer 404, so the
		// second 200 can come only from memory.
		const first = await get(path(id));
		await backend.db.query('DELETE FROM stored_objects WHERE id = $1', [id]);
		const again = await get(path(id));
		expect(again.status).toBe(200);
		expect(again.headers.get('content-type')).toBe(type);
		expect(Buffer.from(await again.arrayBuffer()).equals(Buffer.from(await first.arrayBuffer()))).toBe(true);
	});

	test.each([
		['an object', () => `/img/${ids.png}`],
		['a voice message', () => `/voice-messages/${ids.voice}`],
		['a resized picture', () => proxy('40x40', ids.png)]
	])('%s is kept by the client for good and not sent again', async (_case, path) => {
		const first = await get(path());
		expect(first.headers.get('cache-control')).toMatch(/max-age=31536000.*immutable/);
		const etag = first.headers.get('etag');
		expect(etag).toBeTruthy();
		// not_modified compares the whole header with the tag, so the tag goes back exactly as
		// received, quotes included.
		const again = await fetch(backend.url + path(), { headers: { 'if-none-match': etag! } });
		expect(again.status).toBe(304);
		expect((await again.arrayBuffer()).byteLength).toBe(0);
	});
});

describe('pictures and voice messages a driver stores', () => {
	// Room for two of the pictures below, and then a few bytes.
	const BUDGET = 100_000;
	let world: World;
	let operator_id: string;
	let noise: Buffer;

	beforeAll(async () => {
		const { storage } = test_settings({ STORAGE_BYTES_PER_DAY: String(BUDGET) });
		world = await open_world({ storage: { settings: storage, memory: new RefusalMemory() } });
		operator_id = (await world.db.query<{ id: string }>('SELECT id FROM operators LIMIT 1')).rows[0].id;
		// 45 KB of noise that no compression shrinks.
		noise = await sharp(randomBytes(150 * 100 * 3), { raw: { width: 150, height: 100, channels: 3 } })
			.png()
			.toBuffer();
	});
	afterAll(() => world?.db.close());

	const send = (driver: number, attachment: { base64str: string; type: string; duration?: number }) =>
		world.as(driver)(POST_MESSAGE_ACTION_MUTATION, {
			to: { user_id: operator_id, user_role: 'operator' },
			attachments: [attachment]
		});
	const picture = (data: Buffer) => ({
		base64str: `data:image/png;base64,${data.toString('base64')}`,
		type: 'image'
	});
	// Reduces an answer to one word: the first error's code, or "sent" when there is none.
	const code = (answer: Awaited<ReturnType<typeof send>>) => answer.errors?.[0]?.extensions?.code ?? 'sent';

	test('a picture that unpacks to far more than its file is refused at upload', async () => {
		// Sent as driver 1, so that driver 0 begins the budget test with nothing counted.
		const answer = await send(1, picture(await bomb()));
		expect(answer.errors?.[0]).toMatchObject({
			message: 'the picture unpacks to far more than its file holds',
			extensions: { code: 'validation-failed' }
		});
	});

	test('a day’s bytes are bounded per driver, counted by the database', async () => {
		const driver_id = world.drivers[0].id;
		// Each picture is a little over 150 * 100 * 3 = 45,000 bytes. Two come to about 90,000 of
		// the 100,000 allowed; a third would pass 135,000. The refused one must not count, or the
		// small voice message after it would not fit.
		expect(code(await send(0, picture(noise)))).toBe('sent');
		expect(code(await send(0, picture(noise)))).toBe('sent');
		const refused = await send(0, picture(noise));
		expect(refused.errors?.[0]).toMatchObject({
			message: `at most ${BUDGET} bytes of pictures and voice messages in 24 hours: try again later`,
			extensions: { code: 'rate-limited' }
		});
		// What still fits goes, and another driver's day is his own.
		expect(code(await send(0, { base64str: aac_base64(), type: 'audio', duration: 1 }))).toBe('sent');
		expect(code(await send(1, picture(noise)))).toBe('sent');
		// A day later the bytes have left the window.
		await world.db.query(
			`UPDATE messages SET date_created = date_created - interval '1 day' WHERE from_driver_id = $1`,
			[driver_id]
		);
		// Moving the messages' dates back is enough to free the budget, with no clock to fake,
		// because the database does the counting.
		expect(code(await send(0, picture(noise)))).toBe('sent');
	});
});
