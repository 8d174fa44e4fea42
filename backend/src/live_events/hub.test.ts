/*
 * Runs the LiveEvents hub behind a real local HTTP server and reads its streams with fetch. The
 * database is replaced by an object that only keeps the listen callback in notify, so a test
 * announces a message by calling it with an id. Each test that announces sets loader first, and
 * open_sessions decides which sessions the hub finds still open. The server passes next_owner to
 * the hub for each request, so streams must be opened one after another.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Db } from '../db.ts';
import { LiveEvents, type MessageLoader, type StreamOwner } from './hub.ts';

// The hub alone, over a stand-in database whose NOTIFY the test sends itself.
let notify: (id: string) => void;
let loader: MessageLoader;
let open_sessions: Set<string>;
let hub: LiveEvents;
let server: Server;
let url: string;
let next_owner: StreamOwner;

beforeEach(async () => {
	const db = {
		listen: async (_channel: string, callback: (payload: string) => void) => {
			notify = callback;
			return async () => {};
		}
	} as unknown as Db;
	open_sessions = new Set();
	// The arrow looks up loader at each call, so a test can set it after the hub is built.
	hub = new LiveEvents(
		db,
		(id) => loader(id),
		async (handles) => new Set(handles.filter((handle) => open_sessions.has(handle)))
	);
	await hub.start();
	server = createServer((req, res) => hub.open(req, res, next_owner));
	await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
	url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterEach(async () => {
	// The remaining connections are cut before server.close, which would otherwise wait for open
	// streams.
	await hub.close();
	server.closeAllConnections();
	await new Promise((done) => server.close(done));
});

async function open(driver_id: string, session_handle = randomUUID()) {
	next_owner = { driver_id, session_handle, expires_at: Date.now() + 3600_000 };
	open_sessions.add(session_handle);
	const reader = (await fetch(url)).body!.getReader();
	const decoder = new TextDecoder();
	let text = '';
	// Tests all text received so far before reading more, and returns false if the stream ends
	// first.
	const read_until = async (test: (text: string) => boolean) => {
		while (!test(text)) {
			const { value, done } = await reader.read();
			if (done) return false;
			text += decoder.decode(value, { stream: true });
		}
		return true;
	};
	// Waits for the hub's opening line, so a notify that follows finds the stream in place.
	await read_until((seen) => seen.includes(': open'));
	return {
		session_handle,
		read_until,
		text: () => text,
		// The condition is never met, so this reads to the end and would hang on a stream that
		// stays open.
		ended: () => read_until(() => false).then((more) => !more)
	};
}

function deferred<T>() {
	let resolve!: (value: T) => void;
	const promise = new Promise<T>((done) => (resolve = done));
	return { promise, resolve };
}

test('messages go out in the order they were announced, however long each takes to load', async () => {
	const slow = deferred<{ message: unknown; driver_ids: string[] } | null>();
	loader = async (id) => (id === 'first' ? slow.promise : { message: { id }, driver_ids: ['d1'] });
	const stream = await open('d1');
	notify('first');
	notify('second');
	// Released only after both ids are announced: the second could load at once and would overtake
	// the first if order were not kept.
	slow.resolve({ message: { id: 'first' }, driver_ids: ['d1'] });
	await stream.read_until((text) => text.includes('"second"'));
	expect(stream.text().indexOf('"first"')).toBeLessThan(stream.text().indexOf('"second"'));
});

test('a message that is gone, or that fails to load, is skipped and the next one still arrives', async () => {
	loader = async (id) => {
		if (id === 'broken') throw new Error('load failed');
		return id === 'gone' ? null : { message: { id }, driver_ids: ['d1'] };
	};
	const stream = await open('d1');
	notify('gone');
	notify('broken');
	notify('kept');
	await stream.read_until((text) => text.includes('"kept"'));
	expect(stream.text()).not.toContain('gone');
	expect(stream.text()).not.toContain('broken');
});

test('a session closed elsewhere loses its stream at the next check; an open one is kept alive', async () => {
	const closed = await open('d1');
	const kept = await open('d2');
	open_sessions.delete(closed.session_handle);
	await hub.check_sessions();
	expect(await closed.ended()).toBe(true);
	await kept.read_until((text) => text.includes(': keep-alive'));
	expect(hub.size).toBe(1);
});

test("a driver's oldest stream gives way when he opens too many", async () => {
	const streams = [];
	// Six streams are opened for one driver; the first must end and five remain.
	for (let i = 0; i < 6; i++) streams.push(await open('d1'));
	expect(await streams[0].ended()).toBe(true);
	expect(hub.size).toBe(5);
});
