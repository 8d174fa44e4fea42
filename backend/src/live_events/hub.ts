// The open live-event streams of this process. New messages are announced by the database
// (NOTIFY "new_message" with the message id, whoever inserted it), so every backend process
// reaches its own streams without knowing of the others.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from '../db.ts';
import { backend_log } from '../log.ts';

export interface StreamOwner {
	driver_id: string;
	session_handle: string;
	/** When the stream's access token expires, in ms since the epoch. */
	expires_at: number;
}

/** A message in the form the app reads, with the drivers it concerns; null when it is gone. */
export type MessageLoader = (id: string) => Promise<{ message: unknown; driver_ids: string[] } | null>;

/** Of the given session handles, the ones still open. */
export type SessionCheck = (handles: string[]) => Promise<Set<string>>;

interface Stream extends StreamOwner {
	res: ServerResponse;
	end(): void;
}

const KEEP_ALIVE_MS = 25_000;
/** A driver's oldest stream gives way beyond this many (phones that reconnect leave dead ones). */
const MAX_STREAMS_PER_DRIVER = 5;
/** A client that lets this much pile up unread is dropped. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

export class LiveEvents {
	private readonly streams = new Set<Stream>();
	private queue: Promise<void> = Promise.resolve();
	private unlisten: (() => Promise<void>)[] = [];
	private ticker: ReturnType<typeof setInterval> | null = null;

	constructor(
		private readonly db: Db,
		private readonly load_message: MessageLoader,
		private readonly open_sessions: SessionCheck
	) {}

	async start(): Promise<void> {
		// A session revoked anywhere, by this backend or another on the database, ends its streams.
		this.unlisten.push(await this.db.listen('session_ended', (handle) => this.end_session(handle)));
		this.unlisten.push(
			await this.db.listen('new_message', (id) => {
				// One at a time, so that a stream gets messages in the order they were announced.
				this.queue = this.queue
					.then(() => this.deliver(id))
					.catch((error) => {
						backend_log.error('live events: delivering a message failed:', error);
					});
			})
		);
		this.ticker = setInterval(() => {
			this.check_sessions().catch((error) =>
				backend_log.error('live events: checking sessions failed:', error)
			);
		}, KEEP_ALIVE_MS);
	}

	/** Opens the event stream on `res` for its owner until the owner's access token expires. */
	open(req: IncomingMessage, res: ServerResponse, owner: StreamOwner): void {
		// The client may have left while its token was being checked.
		if (req.destroyed || res.destroyed || req.socket.destroyed) return;
		const own = [...this.streams].filter((stream) => stream.driver_id === owner.driver_id);
		for (const stream of own.slice(0, Math.max(0, own.length - MAX_STREAMS_PER_DRIVER + 1))) stream.end();

		res.writeHead(200, {
			'Content-Type': 'text/event-stream; charset=utf-8',
			'Cache-Control': 'no-store, no-transform',
			Connection: 'keep-alive',
			'X-Accel-Buffering': 'no'
		});
		req.socket.setNoDelay(true);
		req.socket.setTimeout(0);
		res.write(': open\n\n');

		// The client comes back with a fresh token.
		const expiry = setTimeout(() => stream.end(), Math.max(0, owner.expires_at - Date.now()));
		const stream: Stream = {
			...owner,
			res,
			end: () => {
				clearTimeout(expiry);
				this.streams.delete(stream);
				if (!res.writableEnded) res.end();
			}
		};
		this.streams.add(stream);
		res.on('close', stream.end);
	}

	/** Ends the streams of a session that was signed out or revoked. */
	end_session(session_handle: string): void {
		for (const stream of [...this.streams]) if (stream.session_handle === session_handle) stream.end();
	}

	/**
	 * Keeps every stream alive through proxies, and ends those whose session was closed
	 * meanwhile, also by another backend process.
	 */
	async check_sessions(): Promise<void> {
		if (this.streams.size === 0) return;
		const open = await this.open_sessions([
			...new Set([...this.streams].map((stream) => stream.session_handle))
		]);
		for (const stream of [...this.streams]) {
			if (open.has(stream.session_handle)) this.write(stream, ': keep-alive\n\n');
			else stream.end();
		}
	}

	get size(): number {
		return this.streams.size;
	}

	async close(): Promise<void> {
		if (this.ticker) clearInterval(this.ticker);
		this.ticker = null;
		for (const stream of [...this.streams]) stream.end();
		const unlisten = this.unlisten;
		this.unlisten = [];
		await Promise.all(unlisten.map((stop) => stop()));
		await this.queue;
	}

	private async deliver(id: string): Promise<void> {
		if (this.streams.size === 0) return;
		const loaded = await this.load_message(id);
		if (!loaded) return;
		const text = `data: ${JSON.stringify({ type: 'new_message', data: loaded.message })}\n\n`;
		const drivers = new Set(loaded.driver_ids);
		for (const stream of [...this.streams]) if (drivers.has(stream.driver_id)) this.write(stream, text);
	}

	private write(stream: Stream, text: string): void {
		if (stream.res.writableLength > MAX_BUFFERED_BYTES) return stream.end();
		stream.res.write(text);
	}
}
