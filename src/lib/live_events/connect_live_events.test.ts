import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { decrypt_live_events_token } from '../../../backend/src/live_events/token';
import { auth_store } from '$lib/stores/auth';
import type { ChatMessage } from '$contract/graphql/types';
import { chat_store } from '$lib/stores/messages';
import {
	close_live_events,
	connect_live_events,
	RECONNECT_MAX_MS,
	STREAM_CLOSED,
	use_live_event_source,
	type LiveEventSource
} from './connect_live_events';

const PASSPHRASE = '0123456789ABCDEF0123456789ABCDEF0123';
const ACCESS_TOKEN = 'eyJhbGciOi.access.token';

vi.mock('$lib/config', async (original) => ({
	...(await original<typeof import('$lib/config')>()),
	LIVE_EVENTS_URL: 'https://events.test/drivers-sse',
	LIVE_EVENTS_PASSPHRASE: '0123456789ABCDEF0123456789ABCDEF0123'
}));
vi.mock('$lib/stores/auth', () => ({ auth_store: { get_access_token: vi.fn() } }));

const get_access_token = auth_store.get_access_token as ReturnType<typeof vi.fn>;

class FakeStream implements LiveEventSource {
	readyState = 0;
	onopen: ((event: Event) => void) | null = null;
	onerror: ((event: Event) => void) | null = null;
	onmessage: ((event: MessageEvent) => void) | null = null;
	closed = false;
	constructor(
		readonly url: string,
		readonly init: EventSourceInit
	) {}
	close() {
		this.closed = true;
		this.readyState = STREAM_CLOSED;
	}
	open() {
		this.readyState = 1;
		this.onopen?.(new Event('open'));
	}
	fail(ready_state: number) {
		this.readyState = ready_state;
		this.onerror?.(new Event('error'));
	}
	send(data: unknown) {
		this.onmessage?.(new MessageEvent('message', { data }));
	}
}

let streams: FakeStream[];
let restore_source: () => void;
let fetch_messages: ReturnType<typeof vi.spyOn>;

function message(id: string, text: string): ChatMessage {
	return {
		id,
		text,
		date_created: '2024-05-01T10:00:00Z',
		attachments: null,
		location_stamp: null,
		From: { driver_id: 'driver-1' },
		To: { operator_id: 'operator-1' }
	} as unknown as ChatMessage;
}

function token_of(stream: FakeStream): string {
	return new URL(stream.url).searchParams.get('token') ?? '';
}

beforeEach(() => {
	vi.useFakeTimers();
	vi.spyOn(console, 'log').mockImplementation(() => {});
	vi.spyOn(console, 'error').mockImplementation(() => {});
	streams = [];
	restore_source = use_live_event_source((url, init) => {
		const stream = new FakeStream(url, init);
		streams.push(stream);
		return stream;
	});
	get_access_token.mockReset().mockResolvedValue(ACCESS_TOKEN);
	chat_store.reset();
	fetch_messages = vi.spyOn(chat_store, 'fetch_messages').mockResolvedValue({
		fn_status: true,
		data: { messages: [] },
		error: null
	});
});

afterEach(() => {
	close_live_events();
	restore_source();
	vi.useRealTimers();
	vi.restoreAllMocks();
});

async function connected(): Promise<FakeStream> {
	connect_live_events();
	await vi.advanceTimersByTimeAsync(0);
	expect(streams).toHaveLength(1);
	streams[0].open();
	return streams[0];
}

describe('opening the stream', () => {
	test('carries the encrypted token, without credentials; every connection has a fresh salt', async () => {
		const first = await connected();
		expect(first.url.startsWith('https://events.test/drivers-sse?token=')).toBe(true);
		expect(first.init).toEqual({ withCredentials: false });
		expect(console.log).toHaveBeenCalledWith('sse openn');

		connect_live_events();
		await vi.advanceTimersByTimeAsync(0);
		expect(first.closed).toBe(true);
		const second = streams[1];
		expect(token_of(second)).not.toBe(token_of(first));
		for (const stream of [first, second]) {
			expect(decrypt_live_events_token(token_of(stream), PASSPHRASE)).toBe(ACCESS_TOKEN);
		}
	});

	test('without a token: a new attempt every 1000 ms, then exactly one stream', async () => {
		get_access_token.mockResolvedValue('');
		connect_live_events();
		await vi.advanceTimersByTimeAsync(2999);
		expect(get_access_token).toHaveBeenCalledTimes(3);
		expect(streams).toHaveLength(0);

		get_access_token.mockResolvedValue(ACCESS_TOKEN);
		await vi.advanceTimersByTimeAsync(1);
		await vi.advanceTimersByTimeAsync(10_000);
		expect(streams).toHaveLength(1);
		expect(get_access_token).toHaveBeenCalledTimes(4);
	});

	test('closed while the token is being fetched: nothing opens when it arrives', async () => {
		let answer!: (token: string) => void;
		get_access_token.mockReturnValueOnce(new Promise<string>((resolve) => (answer = resolve)));
		connect_live_events();
		close_live_events();
		answer(ACCESS_TOKEN);
		await vi.advanceTimersByTimeAsync(60_000);
		expect(streams).toHaveLength(0);
		expect(vi.getTimerCount()).toBe(0);
	});

	test('closed while a retry for the token is pending: the retry stops', async () => {
		get_access_token.mockResolvedValueOnce('');
		connect_live_events();
		await vi.advanceTimersByTimeAsync(500);
		close_live_events();
		await vi.advanceTimersByTimeAsync(60_000);
		expect(get_access_token).toHaveBeenCalledOnce();
		expect(streams).toHaveLength(0);
	});

	test('closing closes the open stream', async () => {
		const stream = await connected();
		close_live_events();
		expect(stream.closed).toBe(true);
	});
});

describe('reconnecting', () => {
	test('a stream that gave up reconnects with a fresh token, backing off 1 s doubling to 30 s', async () => {
		const first = await connected();
		const gaps: number[] = [];
		let stream = first;
		for (let round = 0; round < 7; round += 1) {
			const before = streams.length;
			stream.fail(STREAM_CLOSED);
			let waited = 0;
			while (streams.length === before) {
				await vi.advanceTimersByTimeAsync(500);
				waited += 500;
			}
			gaps.push(waited);
			stream = streams[streams.length - 1];
		}
		expect(gaps).toEqual([1000, 2000, 4000, 8000, 16_000, RECONNECT_MAX_MS, RECONNECT_MAX_MS]);
		expect(get_access_token).toHaveBeenCalledTimes(8);
		expect(new Set(streams.map(token_of)).size).toBe(streams.length);

		// A successful open starts the back-off again from 1 s.
		stream.open();
		stream.fail(STREAM_CLOSED);
		await vi.advanceTimersByTimeAsync(1000);
		expect(streams).toHaveLength(9);
	});

	test('the messages are fetched once after each reconnect, not at the first open', async () => {
		const first = await connected();
		expect(fetch_messages).not.toHaveBeenCalled();
		first.fail(STREAM_CLOSED);
		await vi.advanceTimersByTimeAsync(1000);
		expect(fetch_messages).not.toHaveBeenCalled();
		streams[1].open();
		expect(fetch_messages).toHaveBeenCalledOnce();

		// The browser's own reconnect after a dropped connection misses messages too.
		streams[1].fail(0);
		streams[1].open();
		expect(fetch_messages).toHaveBeenCalledTimes(2);
		expect(streams).toHaveLength(2);
	});

	test('while the stream connects again by itself nothing else is opened', async () => {
		const stream = await connected();
		stream.fail(0);
		await vi.advanceTimersByTimeAsync(60_000);
		expect(streams).toHaveLength(1);
		expect(console.error).toHaveBeenCalledWith('error in sse', { type: 'error', readyState: 0 });
	});

	test('closed during the back-off: nothing reconnects', async () => {
		const stream = await connected();
		stream.fail(STREAM_CLOSED);
		close_live_events();
		await vi.advanceTimersByTimeAsync(60_000);
		expect(streams).toHaveLength(1);
	});

	test('neither the URL nor the token nor the stream ever reaches the console', async () => {
		const stream = await connected();
		stream.send('{not json');
		stream.fail(0);
		stream.fail(STREAM_CLOSED);
		await vi.advanceTimersByTimeAsync(1000);
		streams[1].open();
		const written = [...vi.mocked(console.log).mock.calls, ...vi.mocked(console.error).mock.calls].flat();
		expect(written.length).toBeGreaterThan(3);
		for (const value of written) {
			expect(streams).not.toContain(value);
			const text = typeof value === 'string' ? value : JSON.stringify(value);
			expect(text ?? '').not.toMatch(/token=|drivers-sse|events\.test/);
			for (const s of streams) expect(text ?? '').not.toContain(token_of(s));
			expect(text ?? '').not.toContain(ACCESS_TOKEN);
		}
	});
});

describe('events', () => {
	test.each([
		{ data: undefined, logged: 'no e.data' },
		{ data: '', logged: 'no e.data' },
		{ data: 'undefined', logged: 'no e.data' },
		{ data: 'null', logged: 'no json_payload.data' },
		{ data: '42', logged: 'no json_payload.data' },
		{ data: '"text"', logged: 'no json_payload.data' },
		{ data: '[{"data":1}]', logged: 'no json_payload.data' },
		{ data: '{"type":"new_message","data":0}', logged: 'no json_payload.data' },
		{ data: '{"type":"new_message","data":""}', logged: 'no json_payload.data' },
		{ data: '{"type":"new_message","data":null}', logged: 'no json_payload.data' },
		{ data: '{"type":"new_message"}', logged: 'no json_payload.data' }
	])('$data is logged as "$logged" and dropped', async ({ data, logged }) => {
		const stream = await connected();
		expect(() => stream.send(data)).not.toThrow();
		expect(console.log).toHaveBeenCalledWith(logged);
		expect(chat_store.get()).toEqual([]);
	});

	test('data that is not JSON: the parse error is logged and the stream goes on', async () => {
		const stream = await connected();
		stream.send('{"type": new_message');
		expect(console.error).toHaveBeenCalledWith(expect.any(SyntaxError));
		stream.send(JSON.stringify({ type: 'new_message', data: message('m1', 'hello') }));
		await vi.advanceTimersByTimeAsync(0);
		expect(chat_store.get().map((m) => m.id)).toEqual(['m1']);
	});

	test('a new message is appended, then replaced in its place; other types are ignored', async () => {
		const stream = await connected();
		stream.send(JSON.stringify({ type: 'new_message', data: message('m1', 'first') }));
		stream.send(JSON.stringify({ type: 'new_message', data: message('m2', 'second') }));
		stream.send(JSON.stringify({ type: 'new_message', data: message('m1', 'edited') }));
		stream.send(JSON.stringify({ type: 'route_update', data: message('m3', 'not a chat event') }));
		// A message the store refuses (no id) is dropped quietly.
		stream.send(JSON.stringify({ type: 'new_message', data: { text: 'no id' } }));
		await vi.advanceTimersByTimeAsync(0);
		expect(chat_store.get().map((m) => [m.id, m.text])).toEqual([
			['m1', 'edited'],
			['m2', 'second']
		]);
	});
});
