/*
 * Runs a real backend on a temporary build folder and checks its HTTP answers from outside. One
 * backend is started for the whole file and closed at the end, and the tests only read from it.
 * Requests that depend on the exact path or on the bytes sent go through `raw_get`; the rest use
 * `fetch`. The last two groups stand apart: one reads the time-outs of a server that never
 * listens, the other starts backends of its own to test waiting for a build.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { BlockList } from 'node:net';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REQUEST_HEAD_MS } from './connection_limits.ts';
import { create_http_server, type Backend } from './server.ts';
import type { Settings } from './settings.ts';
import { start_test_backend } from './test_backend.ts';

let backend: Backend;
let settings: Settings;
let app_dir: string;
const INDEX = '<!doctype html><html dir="rtl"><body>app</body></html>';
/**
 * Repeated fifty times, 1050 bytes in all, so that compression has something to gain.
 */
const STYLE = 'body { color: red; }\n'.repeat(50);

/** A text file of the build as the build writes it: plain, brotli and gzip. */
function write_text_file(path: string, text: string): void {
	writeFileSync(path, text);
	writeFileSync(`${path}.br`, brotliCompressSync(text));
	writeFileSync(`${path}.gz`, gzipSync(text));
}

beforeAll(async () => {
	// The build goes into a subfolder, which leaves room beside it for a file that no request may
	// reach.
	const parent = mkdtempSync(join(tmpdir(), 'driver-app-'));
	app_dir = join(parent, 'build');
	mkdirSync(join(app_dir, '_app', 'immutable'), { recursive: true });
	write_text_file(join(app_dir, 'index.html'), INDEX);
	writeFileSync(join(app_dir, '_app', 'immutable', 'start.abc123.js'), 'export {};');
	write_text_file(join(app_dir, '_app', 'immutable', 'app.abc123.css'), STYLE);
	writeFileSync(join(app_dir, 'logo.png'), 'png');
	writeFileSync(join(app_dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
	// Beside the build folder, where a path must not reach.
	writeFileSync(join(parent, 'secret.txt'), 'secret');
	// Started after the files are written, so the backend finds a complete build.
	({ backend, settings } = await start_test_backend({}, { app_dir }));
});
afterAll(async () => {
	await backend?.close();
	// Removes the parent folder, and with it the file beside the build. The backend is closed
	// first, so nothing is still serving these files.
	rmSync(join(app_dir, '..'), { recursive: true, force: true });
});

/**
 * `bytes` is what came over the wire. `body` is the same data read as text, so it only makes sense
 * for an answer that was not compressed.
 */
type RawAnswer = {
	status: number;
	body: string;
	bytes: Buffer;
	type: string;
	headers: IncomingHttpHeaders;
};

/** A raw request, so that the path and headers reach the server exactly as written, and the
 * body comes back as sent (no decompression on the way). */
function raw_get(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
	// `fetch` would resolve `/../` before sending and decompress the answer by itself.
	// `http.request` does neither, and the tests on paths and encodings depend on that.
	const { hostname, port } = new URL(backend.url);
	return new Promise((done, fail) => {
		request({ hostname, port, path, method: 'GET', headers }, (res) => {
			const chunks: Buffer[] = [];
			res.on('data', (chunk: Buffer) => chunks.push(chunk));
			res.on('end', () => {
				const bytes = Buffer.concat(chunks);
				done({
					status: res.statusCode ?? 0,
					body: bytes.toString(),
					bytes,
					type: String(res.headers['content-type']),
					headers: res.headers
				});
			});
		})
			.on('error', fail)
			.end();
	});
}

/**
 * Keyed by the encoding a test expects, so an answer in another encoding fails to decode or to
 * match.
 */
const DECODE: Record<string, (bytes: Buffer) => Buffer> = {
	br: brotliDecompressSync,
	gzip: gunzipSync,
	identity: (bytes) => bytes
};

describe('the built app', () => {
	test.each([
		['the start page', '/', INDEX],
		['a client route', '/active', INDEX],
		['a nested client route with a query', '/finished/x?y=1', INDEX],
		['a hashed asset', '/_app/immutable/start.abc123.js', 'export {};']
	])('%s is served', async (_case, path, body) => {
		// No Accept-Encoding is sent, so the body can be compared directly as text.
		const response = await raw_get(path);
		expect(response).toMatchObject({ status: 200, body });
	});

	test('hashed assets are cached for good, pages are checked again', async () => {
		const asset = await fetch(`${backend.url}/_app/immutable/start.abc123.js`);
		expect(asset.headers.get('cache-control')).toContain('immutable');
		expect(asset.headers.get('content-type')).toContain('javascript');
		expect((await fetch(`${backend.url}/`)).headers.get('cache-control')).toBe('no-cache');
	});

	test.each([
		'/../secret.txt',
		'/%2e%2e/secret.txt',
		'/..%2fsecret.txt',
		'/_app/../../secret.txt',
		'//secret.txt'
	])('%s does not leave the build folder', async (path) => {
		// Only the content is checked, not the status: some of these paths may fairly be answered
		// with the start page, as client routes are.
		const response = await raw_get(path);
		expect(response.body).not.toContain('secret');
	});

	// Two files times eight headers give sixteen tests, so assets and the start page follow the
	// same rules for encodings.
	describe.each([
		['a hashed style sheet', '/_app/immutable/app.abc123.css', STYLE, 'text/css', 'immutable'],
		['a client route', '/active', INDEX, 'text/html', 'no-cache']
	])('%s', (_case, path, text, type, cache) => {
		// Brotli wins over gzip whatever their order in the header. A weight of 0 forbids an
		// encoding: `br;q=0, gzip;q=0.5` must give gzip, and `gzip;q=0.0, deflate` must give the
		// plain file, as there is no deflate variant. The empty case sends no header at all.
		test.each([
			['br, gzip', 'br'],
			['gzip, deflate, br', 'br'],
			['gzip', 'gzip'],
			['br;q=0, gzip;q=0.5', 'gzip'],
			['gzip;q=0.0, deflate', 'identity'],
			['deflate', 'identity'],
			['identity', 'identity'],
			['', 'identity']
		])('for Accept-Encoding "%s" is sent as %s', async (accept, encoding) => {
			const response = await raw_get(path, accept ? { 'accept-encoding': accept } : {});
			expect(response.status).toBe(200);
			expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
			// Expected on plain answers too; without it a shared cache could give a compressed
			// copy to a client that cannot read it.
			expect(response.headers.vary).toMatch(/accept-encoding/i);
			expect(response.type).toContain(type);
			expect(response.headers['cache-control']).toContain(cache);
			// The length has to be that of the bytes sent, not of the original text, or the client
			// would wait for more or cut the body short.
			expect(Number(response.headers['content-length'])).toBe(response.bytes.length);
			expect(DECODE[encoding](response.bytes).toString()).toBe(text);
		});
	});

	test('the icon is answered as an image', async () => {
		const response = await raw_get('/favicon.ico');
		expect(response.status).toBe(200);
		expect(response.type).toMatch(/^image\//);
	});

	// A path without an extension, such as `/active`, gets the start page. With one it names a
	// file, and a page answered in place of an image would hide the mistake.
	test('a missing file with an extension is not found, not the start page', async () => {
		expect((await raw_get('/missing.png')).status).toBe(404);
	});
});

describe('the operator endpoint', () => {
	// A null key sends no Authorization header. A string body goes out as it is, which is how the
	// test below can send broken JSON. The default key is read at each call, when `settings` has
	// been filled.
	const call = (body: unknown, key: string | null = settings.operator_key) =>
		fetch(`${backend.url}/operator`, {
			method: 'POST',
			headers: key === null ? {} : { authorization: `Bearer ${key}` },
			body: typeof body === 'string' ? body : JSON.stringify(body)
		});

	// The last key is a function because this table is built while the tests are collected, before
	// `beforeAll` has set `settings`. It checks that the whole key is compared and not just its
	// beginning.
	test.each([
		['no key', null],
		['a wrong key', 'x'.repeat(43)],
		['the key with more after it', () => settings.operator_key + 'x']
	])('%s is refused', async (_case, key) => {
		const response = await call({ command: 'help' }, typeof key === 'function' ? key() : key);
		expect(response.status).toBe(401);
	});

	test('the key runs a command and answers its result', async () => {
		const response = await call({ command: 'help', args: [] });
		expect(response.status).toBe(200);
		expect(await response.json()).toMatchObject({ ok: true });
		// The call leaves out `args`, and the unknown command is still answered as JSON with `ok:
		// false`.
		const unknown = await (await call({ command: 'no-such-command' })).json();
		expect(unknown.ok).toBe(false);
	});

	test.each([
		['not JSON', '{', 400],
		['no command', { args: [] }, 400],
		['args that are not a list', { command: 'help', args: 'x' }, 400],
		['a body over the limit', { command: 'help', args: ['x'.repeat(2 * 1024 * 1024)] }, 413]
	])('a body with %s is refused', async (_case, body, status) => {
		expect((await call(body)).status).toBe(status);
	});
});

describe('everything else', () => {
	// An unknown path gives 404 and a known one with the wrong method 405. The first case uses
	// POST because a GET without an extension would count as a client route.
	test.each([
		['POST', '/nowhere', 404],
		['GET', '/signin', 405],
		['GET', '/v1/graphql', 405],
		['PUT', '/img/x', 405],
		['GET', '/operator', 405]
	])('%s %s answers %i', async (method, path, status) => {
		expect((await fetch(backend.url + path, { method })).status).toBe(status);
	});
});

describe('kept-alive connections', () => {
	test('stay open longer than clients keep them idle, and no request time-out cuts them sooner', () => {
		// The server is created but never listens; only its time-out values are read, so the test
		// does not have to wait.
		const server = create_http_server(() => {}, {
			per_address: 10,
			total: 10,
			head_ms: REQUEST_HEAD_MS,
			trusted: new BlockList()
		});
		// Node's fetch keeps an idle connection for 4 s, browsers and the phone's HTTP up to a minute.
		expect(server.keepAliveTimeout).toBeGreaterThanOrEqual(65_000);
		// 0 is no limit at all.
		expect(server.requestTimeout === 0 || server.requestTimeout > server.headersTimeout).toBe(true);
	});
});

describe('a backend started while the app builds', () => {
	test('reads the built app only once the build is done', async () => {
		const folder = join(mkdtempSync(join(tmpdir(), 'driver-app-')), 'build');
		// The build writes its folder at the moment the backend waits for it.
		const build: PromiseLike<void> = {
			// A thenable and not a promise: a promise would start its work at once, while this one
			// writes the folder only when something awaits it. A backend that read the folder
			// earlier would find no `index.html`.
			then: (done, failed) =>
				Promise.resolve()
					.then(() => {
						mkdirSync(folder, { recursive: true });
						write_text_file(join(folder, 'index.html'), INDEX);
					})
					.then(done, failed)
		};
		const { backend: started } = await start_test_backend({}, { app_dir: folder, serve_after: build });
		try {
			const response = await fetch(`${started.url}/`);
			expect(response.status).toBe(200);
			expect(await response.text()).toBe(INDEX);
		} finally {
			await started.close();
			rmSync(dirname(folder), { recursive: true, force: true });
		}
	});

	test('a failed build ends the start with its error', async () => {
		const failed = Promise.reject(new Error('the build failed'));
		// Marks the rejection as handled, so Node does not report it before the backend gets to
		// await it. `failed` itself still rejects, and the start must pass that error on.
		failed.catch(() => {});
		await expect(start_test_backend({}, { serve_after: failed })).rejects.toThrow('the build failed');
	});
});
