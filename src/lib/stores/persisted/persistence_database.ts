// The browser's indexed database as the persisted stores use it: one record
// `{id, value, previousValue}` per store, keyed by `id`.
import type { IDBPDatabase } from 'idb';
import { open_records_database, put_record, UNKNOWN } from './database_records';
import { create_list_writer, type ListWriter, type WorkerLike } from './list_writer';
import { create_paint_queue } from './paint_queue';

export interface DatabaseRecord<T = unknown> {
	id: string;
	value: T | null;
	previousValue: T | null;
}

export interface WriteOptions {
	/**
	 * Start the write once the next frame has been painted: putting a long list copies all
	 * of it on the page's thread, which should not hold up drawing the change it records.
	 */
	after_paint?: boolean;
	/**
	 * Write a list from the list writer's worker, which holds the list and is handed only
	 * the elements that changed: the page's thread then copies none of the rest. Where no
	 * worker can be started, the list is written the page's own way.
	 */
	in_worker?: boolean;
}

/** The list writer's worker, where the page can start one. */
function start_list_worker(): WorkerLike | null {
	if (typeof Worker === 'undefined') return null;
	try {
		return new Worker(new URL('./list_writer.worker.ts', import.meta.url), { type: 'module' });
	} catch {
		return null;
	}
}

/**
 * What the pages of the app tell each other on their channel: the id of a record one of
 * them wrote, or that a page has opened, is there (the answer to an opening) or has closed.
 */
type Notice = string | { page: string; state: 'open' | 'present' | 'closed' };

/** What this page knows a record holds. */
interface HeldRecord {
	value: unknown;
	/** The record's previous value, or UNKNOWN where the write took it from the stored record. */
	previous: unknown;
	/** Written by the list writer's worker, which then holds the same list as its own. */
	by_worker: boolean;
}

export class PersistenceDatabase {
	readonly database_name: string;
	readonly object_store_name: string;
	/** The open connection; absent until opened. */
	connection: IDBPDatabase | null = null;
	/** The single open in progress (or done). */
	private opening: Promise<IDBPDatabase> | null = null;
	/**
	 * What each record holds after this page's last write to it (or its read of it), as long
	 * as no other page has written it since: a write then needs no read of the whole record
	 * first (for a long chat, reading it back cost more than the put), and a read of a record
	 * whose previous value is known too needs no copy out of the database (for a long list,
	 * that copy froze the page). Only trusted while this page is alone: another page's write
	 * may be stored before its notice arrives here.
	 */
	private readonly held = new Map<string, HeldRecord>();
	/** The writes of each record that have not settled yet. */
	private readonly unsettled = new Map<string, Set<Promise<void>>>();
	/** Counts, per record, the writes begun and the notices received: a read that any came during learns nothing. */
	private readonly changes = new Map<string, number>();
	/** Tells the other pages of the app which record this one wrote, and that it is open. */
	private channel: BroadcastChannel | null;
	/** This page's name on the channel. */
	private readonly page = Math.random().toString(36).slice(2);
	/** The other pages of the app known to be open. */
	private readonly other_pages = new Set<string>();
	private readonly closing = () => this.announce('closed');
	private readonly reopening = (event: PageTransitionEvent) => {
		if (event.persisted) this.announce('open');
	};
	/** Writes waiting for the next paint, in the order they were asked for. */
	private readonly waiting = create_paint_queue();

	/** Started at the first write that asks for it; null where none can be. */
	private list_writer: ListWriter | null | undefined = undefined;

	constructor(
		database_name: string,
		object_store_name: string,
		private readonly start_worker: () => WorkerLike | null = start_list_worker
	) {
		this.database_name = database_name;
		this.object_store_name = object_store_name;
		this.channel =
			typeof BroadcastChannel === 'undefined'
				? null
				: new BroadcastChannel(`${database_name}/${object_store_name}`);
		if (this.channel) {
			this.channel.onmessage = (event: MessageEvent<Notice>) => this.receive(event.data);
			// Node's channel would otherwise keep a test run alive.
			(this.channel as { unref?: () => void }).unref?.();
			this.announce('open');
			if (typeof window !== 'undefined') {
				window.addEventListener('pagehide', this.closing);
				window.addEventListener('pageshow', this.reopening);
			}
		}
	}

	private announce(state: 'open' | 'present' | 'closed'): void {
		this.channel?.postMessage({ page: this.page, state } satisfies Notice);
	}

	private receive(notice: Notice): void {
		if (typeof notice === 'string') {
			this.changed(notice);
			this.held.delete(notice);
			return;
		}
		if (typeof notice?.page !== 'string' || notice.page === this.page) return;
		if (notice.state === 'closed') {
			this.other_pages.delete(notice.page);
			return;
		}
		this.other_pages.add(notice.page);
		if (notice.state === 'open') this.announce('present');
	}

	/** Whether another page of the app is known to be open. */
	has_other_pages(): boolean {
		return this.other_pages.size > 0;
	}

	/**
	 * Opens the database once; every later call waits for that same open. No particular
	 * version is asked for; a new database gets the object store with key path `id`.
	 * A failure is written to the console ("Database error: ") and fails the open.
	 */
	init(): Promise<void> {
		return this.open().then(() => undefined);
	}

	private open(): Promise<IDBPDatabase> {
		if (!this.opening) {
			const object_store_name = this.object_store_name;
			this.opening = (async () => {
				try {
					const connection = await open_records_database(this.database_name, object_store_name);
					this.connection = connection;
					return connection;
				} catch (error) {
					console.error('Database error: ', error);
					throw error;
				}
			})();
		}
		return this.opening;
	}

	/**
	 * The record with that key, or undefined; writes asked for before it are applied first.
	 * A record this page knows whole is answered from memory, as the objects it was written
	 * with (or read as): callers must not change them.
	 */
	async get<T = unknown>(id: string): Promise<DatabaseRecord<T> | undefined> {
		this.waiting.flush();
		await Promise.allSettled(this.unsettled.get(id) ?? []);
		const held = this.knows_record(id) && !this.unsettled.has(id) ? this.held.get(id) : undefined;
		if (held && held.previous !== UNKNOWN) {
			return { id, value: held.value, previousValue: held.previous } as DatabaseRecord<T>;
		}
		await this.list_writer?.idle();
		const changes = this.changes.get(id);
		const db = await this.open();
		const record = (await db.get(this.object_store_name, id)) as DatabaseRecord<T> | undefined;
		const unchanged = changes === this.changes.get(id) && !this.unsettled.has(id);
		if (record && unchanged && !this.has_other_pages()) {
			this.held.set(id, { value: record.value, previous: record.previousValue, by_worker: false });
		}
		return record;
	}

	/**
	 * Puts `record`, its `previousValue` replaced by the value the stored record held
	 * before, or by the new value itself when there was no record yet. Writes are applied in
	 * the order they were asked for, those that wait for a paint included; those of one record
	 * that its worker writes, in the order they were asked for.
	 */
	set<T = unknown>(
		record: DatabaseRecord<T>,
		{ after_paint = false, in_worker = false }: WriteOptions = {}
	): Promise<void> {
		const writer = in_worker && Array.isArray(record.value) ? this.writer() : null;
		if (writer) return this.write_in_worker(writer, record.id, record.value as unknown[]);
		if (!after_paint) {
			this.waiting.flush();
			return this.write(record);
		}
		return new Promise((resolve, reject) => {
			this.waiting.push(() => this.write(record).then(resolve, reject));
		});
	}

	private writer(): ListWriter | null {
		if (this.list_writer === undefined) {
			const worker = this.start_worker();
			this.list_writer = worker
				? create_list_writer(
						worker,
						{ database_name: this.database_name, object_store_name: this.object_store_name },
						{
							write: (id, list) => {
								// What the page holds is the list handed to the worker, not what is stored.
								this.held.delete(id);
								return this.write({ id, value: list, previousValue: null });
							},
							lost: (ids) => ids.forEach((id) => this.held.delete(id))
						}
					)
				: null;
		}
		return this.list_writer;
	}

	private write_in_worker(writer: ListWriter, id: string, list: unknown[]): Promise<void> {
		// Waiting writes of the page go first.
		this.waiting.flush();
		// The worker's own list is what is stored only when it made the last write.
		const held = this.knows_record(id) ? this.held.get(id) : undefined;
		const trusted = held?.by_worker === true;
		this.held.set(id, { value: list, previous: trusted ? held.value : UNKNOWN, by_worker: true });
		return this.settle_write(id, writer.write(id, list, trusted));
	}

	private write<T>(record: DatabaseRecord<T>): Promise<void> {
		return this.settle_write(record.id, this.put(record));
	}

	private async put<T>(record: DatabaseRecord<T>): Promise<void> {
		const db = await this.open();
		const { id, value } = record;
		const before = this.knows_record(id) ? this.held.get(id)!.value : UNKNOWN;
		this.held.set(id, { value, previous: before, by_worker: false });
		await put_record(db, this.object_store_name, id, value, before);
	}

	private changed(id: string): void {
		this.changes.set(id, (this.changes.get(id) ?? 0) + 1);
	}

	/**
	 * Follows the write of `id` until it settles: then the notice to the other pages, or,
	 * when it failed, forgetting the record.
	 */
	private settle_write(id: string, write: Promise<void>): Promise<void> {
		this.changed(id);
		const settled = (async () => {
			try {
				await write;
			} catch (error) {
				// The record keeps what it had, which this page no longer knows.
				this.held.delete(id);
				throw error;
			}
			this.channel?.postMessage(id);
		})();
		const writes = this.unsettled.get(id) ?? new Set();
		this.unsettled.set(id, writes.add(settled));
		const done = () => {
			writes.delete(settled);
			if (writes.size === 0 && this.unsettled.get(id) === writes) this.unsettled.delete(id);
		};
		settled.then(done, done);
		return settled;
	}

	/** Whether the next write of `id` can do without reading the record first. */
	knows_record(id: string): boolean {
		return this.other_pages.size === 0 && this.held.has(id);
	}

	/** Closes the connection (tests). */
	close(): void {
		this.waiting.flush();
		this.list_writer?.close();
		this.list_writer = undefined;
		this.connection?.close();
		this.connection = null;
		this.announce('closed');
		this.channel?.close();
		this.channel = null;
		if (typeof window !== 'undefined') {
			window.removeEventListener('pagehide', this.closing);
			window.removeEventListener('pageshow', this.reopening);
		}
	}
}
