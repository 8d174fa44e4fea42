// One database interface over the embedded PGlite (default) or a PostgreSQL server
// (DATABASE_URL). Nothing here is held in process memory that another backend
// process would need: fan-out goes through LISTEN/NOTIFY.
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
}

const schema_dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'db', 'schema');

/** Applies every schema file in name order; each is written to run more than once. */
export async function apply_schema(db: Db): Promise<void> {
	const files = (await readdir(schema_dir)).filter((name) => name.endsWith('.sql')).sort();
	for (const name of files) {
		const sql = await readFile(join(schema_dir, name), 'utf8');
		await db.transaction(async (tx) => {
			await tx.query('SELECT pg_advisory_xact_lock(727001)');
			for (const statement of split_statements(sql)) await tx.query(statement);
		});
	}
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

async function open_embedded(data_dir: string | undefined): Promise<Db> {
	const { PGlite } = await import('@electric-sql/pglite');
	const pg = data_dir && data_dir !== 'memory' ? new PGlite(data_dir) : new PGlite();
	await pg.waitReady;
	// PGlite runs one query at a time; a transaction holds it until it ends.
	return {
		query: async (sql, params) => (await pg.query(sql, params ?? [])) as { rows: never[] },
		transaction: (fn) =>
			pg.transaction((tx) =>
				fn({ query: async (sql, params) => (await tx.query(sql, params ?? [])) as { rows: never[] } })
			),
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
	pool.on('error', (error) => console.error('database: an idle connection failed:', error.message));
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
			console.error('database: the listening connection failed:', error.message);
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
	const db = options.database_url
		? await open_server(options.database_url)
		: await open_embedded(options.data_dir);
	await apply_schema(db);
	return db;
}
