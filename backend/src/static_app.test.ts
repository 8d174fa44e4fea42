// How long the browser may keep each kind of file of the built app without asking again.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAP_FILES_MAX_AGE_S, serve_app } from './static_app';

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
	dir = mkdtempSync(join(tmpdir(), 'static-app-'));
	// The names cover each branch of cache_control: the hashed folder, the map folder and the
	// rest. index.html has to exist before serve_app is called, since without it the returned
	// handler answers every request with 404.
	for (const file of ['index.html', '_app/immutable/entry.abc123.js', 'maps/leaflet.js', 'manifest.json']) {
		mkdirSync(dirname(join(dir, file)), { recursive: true });
		writeFileSync(join(dir, file), 'x');
	}
	server = createServer(serve_app(dir));
	// Port 0 lets the system choose a free port, so the address is known, and base can be built,
	// only once listen has called back.
	await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
	base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
	server.close();
	rmSync(dir, { recursive: true, force: true });
});

describe('the cache headers of the built app', () => {
	// No file is called "finished": sirv's single option answers that path with index.html, hence
	// status 200 and no-cache.
	it.each([
		['/_app/immutable/entry.abc123.js', 'public, max-age=31536000, immutable'],
		['/maps/leaflet.js', `public, max-age=${MAP_FILES_MAX_AGE_S}`],
		['/manifest.json', 'no-cache'],
		['/', 'no-cache'],
		['/finished', 'no-cache']
	])('%s: %s', async (path, expected) => {
		const response = await fetch(base + path);
		expect(response.status).toBe(200);
		expect(response.headers.get('cache-control')).toBe(expected);
	});
});
