// The live-events stream (server-sent events) that is open while the header card exists.
// The stream's URL carries the driver's token, so neither the URL nor the stream object
// (whose `url` shows it) is ever written to the console.
import { LIVE_EVENTS_PASSPHRASE } from '$lib/config';
import { auth_store } from '$lib/stores/auth';
import { chat_store } from '$lib/stores/messages';
import { dispatch_live_event, type LiveEvent } from './dispatch_live_event';
import { encrypt_live_events_token, live_events_url } from './token';

/** What the client needs of an EventSource; tests put a fake stream in its place. */
export interface LiveEventSource {
	readonly readyState: number;
	onopen: ((event: Event) => void) | null;
	onerror: ((event: Event) => void) | null;
	onmessage: ((event: MessageEvent) => void) | null;
	close(): void;
}

export type LiveEventSourceFactory = (url: string, init: EventSourceInit) => LiveEventSource;

/** EventSource's readyState after it gave up (an HTTP error such as 401, a wrong content type). */
export const STREAM_CLOSED = 2;
export const TOKEN_RETRY_MS = 1000;
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;

const browser_event_source: LiveEventSourceFactory = (url, init) => new EventSource(url, init);

let factory: LiveEventSourceFactory = browser_event_source;

/** Puts `next` in place of EventSource; answers the function that undoes it. */
export function use_live_event_source(next: LiveEventSourceFactory): () => void {
	const previous = factory;
	factory = next;
	return () => {
		factory = previous;
	};
}

interface Connection {
	closed: boolean;
	source: LiveEventSource | null;
	timer: ReturnType<typeof setTimeout> | null;
	/** The wait before the next reconnect after the stream closed. */
	backoff_ms: number;
	/** The stream has opened once: every later open is a reconnect that may have missed messages. */
	opened_before: boolean;
}

let connection: Connection | null = null;

/** Opens the stream (closing one that is open), or tries again every `TOKEN_RETRY_MS` while there is no token. */
export function connect_live_events(): void {
	close_live_events();
	const next: Connection = {
		closed: false,
		source: null,
		timer: null,
		backoff_ms: RECONNECT_FIRST_MS,
		opened_before: false
	};
	connection = next;
	void open(next);
}

/** Closes the stream and cancels a pending retry; nothing opens afterwards. */
export function close_live_events(): void {
	const current = connection;
	if (!current) return;
	connection = null;
	current.closed = true;
	clear_timer(current);
	current.source?.close();
	current.source = null;
}

function clear_timer(current: Connection): void {
	if (current.timer !== null) clearTimeout(current.timer);
	current.timer = null;
}

function schedule(current: Connection, delay_ms: number): void {
	clear_timer(current);
	current.timer = setTimeout(() => {
		current.timer = null;
		void open(current);
	}, delay_ms);
}

async function open(current: Connection): Promise<void> {
	let access_token = '';
	try {
		access_token = await auth_store.get_access_token();
	} catch (error) {
		console.error('error in sse', error);
	}
	// The header card may be gone by now.
	if (current.closed) return;
	if (!access_token) {
		schedule(current, TOKEN_RETRY_MS);
		return;
	}

	let source: LiveEventSource;
	try {
		const url = live_events_url(encrypt_live_events_token(access_token, LIVE_EVENTS_PASSPHRASE));
		source = factory(url, { withCredentials: false });
	} catch (error) {
		// The error's message may quote the URL.
		console.error('error in sse', error instanceof Error ? error.name : typeof error);
		reconnect_later(current);
		return;
	}
	current.source = source;

	source.onopen = () => {
		if (current.source !== source) return;
		console.log('sse openn');
		clear_timer(current);
		current.backoff_ms = RECONNECT_FIRST_MS;
		// Messages sent while the stream was down reach the chat through one fetch.
		if (current.opened_before) void fetch_missed_messages();
		current.opened_before = true;
	};
	source.onerror = (event) => {
		if (current.source !== source) return;
		console.error('error in sse', { type: event.type, readyState: source.readyState });
		// While connecting again by itself the stream is left alone; once it gave up, a fresh
		// token is needed (the old one may have expired).
		if (source.readyState === STREAM_CLOSED) reconnect_later(current);
	};
	source.onmessage = (event) => {
		if (current.source !== source) return;
		handle_message(event);
	};
}

function reconnect_later(current: Connection): void {
	current.source?.close();
	current.source = null;
	const delay = current.backoff_ms;
	current.backoff_ms = Math.min(delay * 2, RECONNECT_MAX_MS);
	schedule(current, delay);
}

async function fetch_missed_messages(): Promise<void> {
	try {
		await chat_store.fetch_messages();
	} catch (error) {
		console.error('error at live events fetch_messages:', error);
	}
}

function handle_message(event: MessageEvent): void {
	const text: unknown = event.data;
	if (typeof text !== 'string' || text === '' || text === 'undefined') {
		console.log('no e.data');
		return;
	}
	let payload: unknown;
	try {
		payload = JSON.parse(text);
	} catch (error) {
		console.error(error);
		return;
	}
	// JSON that is not an object (null, a number, a text, a list) has no `data` member.
	if (!is_live_event(payload) || !payload.data) {
		console.log('no json_payload.data');
		return;
	}
	void dispatch_live_event(payload);
}

function is_live_event(value: unknown): value is LiveEvent {
	return typeof value === 'object' && value !== null && !Array.isArray(value);
}
