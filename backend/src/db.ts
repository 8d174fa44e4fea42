// One database interface over the embedded PGlite (default) or a PostgreSQL server
// (DATABASE_URL). Nothing here is held in process memory that another backend
// process would need: fan-out goes through LISTEN/NOTIFY.
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
	default_image_dir,
	image_key_of,
	is_new_folder,
	read_image,
	read_schema,
	write_image,
	type Schema
} from './db_image.ts';
import { let_others_in } from './event_loop.ts';
import { backend_log } from './log.ts';
import { grow_in_place } from './memory_files.ts';

export type Row = Record<string, unknown>;

export interface Queryable {
	query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface Db extends Queryable {
	/** Runs `fn` in one transaction; a throw rolls it back. */
	transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
	/** Calls `callback` with the payload of every NOTIFY on `channel`; answers the unlisten. */
	listen(channel: string, callback: (payload: string) => void): Promise<() => Promise<void>>;
	close(): Promise<void>;
}

export interface DbOptions {
	/** A PostgreSQL server; when absent the embedded database is used. */
	database_url?: string;
	/** Folder of the embedded database; "memory" (or absent) keeps it in memory. */
	data_dir?: string;
	/** Where the image of a new embedded database is kept (default: the project's cache folder). */
	image_dir?: string;
	/** Told whether a new embedded database came from the image, and when the image was (re)written. */
	on_image?: (event: ImageEvent) => void;
}

export type ImageEvent = 'loaded' | 'unusable' | 'written';

const schema_dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'db', 'schema');

/**
 * Applies every schema file in name order (each is written to run more than once), unless the
 * database records this very schema as applied; so an older database still catches up.
 */
export async function apply_schema(db: Db, schema?: Schema): Promise<void> {
	schema ??= await read_schema(schema_dir);
	if ((await applied_schema(db)) === schema.hash) return;
	for (const { sql } of schema.files) {
		await db.transaction(async (tx) => {
			await tx.query('SELECT pg_advisory_xact_lock(727001)');
			for (const statement of split_statements(sql)) await tx.query(statement);
		});
	}
	await db.query(
		`INSERT INTO applied_schema (id, hash) VALUES (1, $1)
		 ON CONFLICT (id) DO UPDATE SET hash = excluded.hash, applied_at = now()`,
		[schema.hash]
	);
}

/** The hash of the schema last applied, or null for a database from before it was recorded. */
export async function applied_schema(db: Queryable): Promise<string | null> {
	const { rows } = await db.query<{ present: boolean }>(
		`SELECT to_regclass('applied_schema') IS NOT NULL AS present`
	);
	if (!rows[0].present) return null;
	const recorded = await db.query<{ hash: string }>('SELECT hash FROM applied_schema WHERE id = 1');
	return recorded.rows[0]?.hash ?? null;
}

/** Splits a schema file at semicolons that end a line outside dollar-quoted bodies. */
export function split_statements(sql: string): string[] {
	const statements: string[] = [];
	let current = '';
	let in_dollar = false;
	for (const line of sql.split('\n')) {
		if (/^\s*--/.test(line)) continue;
		current += line + '\n';
		const dollars = line.match(/\$\$/g)?.length ?? 0;
		if (dollars % 2 === 1) in_dollar = !in_dollar;
		if (!in_dollar && /;\s*$/.test(line)) {
			statements.push(current.trim());
			current = '';
		}
	}
	if (current.trim()) statements.push(current.trim());
	return statements;
}

type PGliteInstance = import('@electric-sql/pglite').PGlite;

/**
 * An in-memory database holds a test's rows or a demo's: a fraction of the default 128 MB of
 * buffers, which alone take a fifth of a second to set up at every start. A new log file is not
 * filled with zeros first: in memory that sets nothing aside, and holds the server meanwhile.
 */
const IN_MEMORY_SETTINGS = ['-c', 'shared_buffers=16MB', '-c', 'wal_init_zero=off'];

/** Lets the files of an in-memory database grow without being copied; false when it could not. */
export function grow_memory_files(pg: PGliteInstance): boolean {
	return grow_in_place((pg.Module as unknown as { MEMFS?: unknown } | undefined)?.MEMFS);
}

/**
 * The image's bytes as the database reads them: Node's own Blob hands a large one back in small
 * pieces, which costs a tenth of a second per opening. The bytes are shared and only read.
 */
class HeldBytes extends Blob {
	readonly #held: Uint8Array<ArrayBuffer>;

	constructor(held: Uint8Array<ArrayBuffer>) {
		super();
		this.#held = held;
	}

	override arrayBuffer(): Promise<ArrayBuffer> {
		const { buffer, byteOffset, byteLength } = this.#held;
		const whole = byteOffset === 0 && byteLength === buffer.byteLength;
		return Promise.resolve(whole ? buffer : buffer.slice(byteOffset, byteOffset + byteLength));
	}
}

/**
 * A new database (in memory, or in a folder that is absent or empty) opens from the image when
 * there is one and is otherwise created, and then saved as the image. A folder that holds
 * anything is opened as it is. The schema is applied either way unless the database already
 * records it, so older folders catch up.
 */
async function open_embedded(options: DbOptions): Promise<Db> {
	const { PGlite } = await import('@electric-sql/pglite');
	const folder = options.data_dir && options.data_dir !== 'memory' ? options.data_dir : undefined;
	const image_dir = options.image_dir ?? default_image_dir;
	const schema = await read_schema(schema_dir);
	const key = !folder || (await is_new_folder(folder)) ? image_key_of(schema) : null;
	const settings = {
		dataDir: folder,
		startParams: folder ? undefined : [...PGlite.defaultStartParams, ...IN_MEMORY_SETTINGS]
	};

	let pg: PGliteInstance | null = null;
	try {
		const image = key && (await read_image(image_dir, key));
		if (image) {
			pg = new PGlite({ ...settings, loadDataDir: new HeldBytes(image) });
			await pg.waitReady;
			options.on_image?.('loaded');
		}
	} catch {
		// A damaged image: what it left in the (formerly new) folder goes, and initdb runs as without one.
		await pg?.close().catch(() => {});
		pg = null;
		if (folder) await rm(folder, { recursive: true, force: true });
		options.on_image?.('unusable');
	}
	const created = !pg;
	pg ??= new PGlite(settings);
	await pg.waitReady;
	if (!folder) grow_memory_files(pg);
	const db = embedded_db(pg);
	try {
		await apply_schema(db, schema);
		if (created && key) await save_image(pg, image_dir, key, options);
	} catch (error) {
		await db.close();
		throw error;
	}
	return db;
}

async function save_image(pg: PGliteInstance, image_dir: string, key: string, options: DbOptions) {
	const tar = new Uint8Array(await (await pg.dumpDataDir('none')).arrayBuffer());
	try {
		await write_image(image_dir, key, tar);
		options.on_image?.('written');
	} catch (error) {
		// Without the image every new database is created afresh: slower, but it works.
		backend_log.warn('database: the image could not be saved:', (error as Error).message);
	}
}

function embedded_db(pg: PGliteInstance): Db {
	// PGlite runs one query at a time, on this thread; a transaction holds it until it ends. Each
	// statement waits for a turn of its own, so that statement after statement (a transaction's,
	// or the parts of an object) never holds up the requests that came in meanwhile.
	return {
		query: async (sql, params) => {
			await let_others_in();
			return (await pg.query(sql, params ?? [])) as { rows: never[] };
		},
		transaction: async (fn) => {
			await let_others_in();
			return pg.transaction((tx) =>
				fn({
					query: async (sql, params) => {
						await let_others_in();
						return (await tx.query(sql, params ?? [])) as { rows: never[] };
					}
				})
			);
		},
		listen: async (channel, callback) => {
			const unlisten = await pg.listen(channel, callback);
			return async () => unlisten();
		},
		close: () => pg.close()
	};
}

async function open_server(database_url: string): Promise<Db> {
	const { default: pg } = await import('pg');
	const pool = new pg.Pool({ connectionString: database_url, max: 10 });
	// A dropped idle connection is replaced by the pool; unhandled, its error would end the process.
	pool.on('error', (error) => backend_log.error('database: an idle connection failed:', error.message));
	let listener: Promise<import('pg').Client> | null = null;
	let closed = false;
	const callbacks = new Map<string, Set<(payload: string) => void>>();
	const quote = (name: string) => '"' + name.replace(/"/g, '""') + '"';

	// One connection listens for every channel. When it fails (a server restart) a new one
	// takes its place and listens again, so live events do not stop for good.
	const connect_listener = async (): Promise<import('pg').Client> => {
		const client = new pg.Client({ connectionString: database_url });
		client.on('notification', (message) => {
			for (const cb of callbacks.get(message.channel) ?? []) cb(message.payload ?? '');
		});
		client.on('error', (error) => {
			backend_log.error('database: the listening connection failed:', error.message);
			listener = null;
			client.end().catch(() => {});
			if (!closed) setTimeout(() => void listening().catch(() => {}), 1000);
		});
		await client.connect();
		for (const channel of callbacks.keys()) await client.query(`LISTEN ${quote(channel)}`);
		return client;
	};
	const listening = (): Promise<import('pg').Client> => {
		listener ??= connect_listener().catch((error) => {
			listener = null;
			if (!closed) setTimeout(() => void listening().catch(() => {}), 1000);
			throw error;
		});
		return listener;
	};

	return {
		query: async (sql, params) => (await pool.query(sql, params ?? [])) as unknown as { rows: never[] },
		transaction: async (fn) => {
			const client = await pool.connect();
			try {
				await client.query('BEGIN');
				const result = await fn({
					query: async (sql, params) =>
						(await client.query(sql, params ?? [])) as unknown as { rows: never[] }
				});
				await client.query('COMMIT');
				return result;
			} catch (error) {
				await client.query('ROLLBACK').catch(() => {});
				throw error;
			} finally {
				client.release();
			}
		},
		listen: async (channel, callback) => {
			let set = callbacks.get(channel);
			if (!set) {
				set = new Set();
				callbacks.set(channel, set);
				const client = await listening();
				// A connection made after the channel was added listens to it already.
				await client.query(`LISTEN ${quote(channel)}`);
			}
			set.add(callback);
			return async () => {
				set.delete(callback);
			};
		},
		close: async () => {
			closed = true;
			const client = await listener?.catch(() => null);
			await client?.end();
			await pool.end();
		}
	};
}

export async function open_database(options: DbOptions = {}): Promise<Db> {
	if (!options.database_url) return open_embedded(options);
	const db = await open_server(options.database_url);
	await apply_schema(db);
	return db;
}
