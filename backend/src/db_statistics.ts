// The embedded database runs no autovacuum, so nothing would ever tell its planner how large
// the tables have grown, and it would guess at every statement. This keeps the statistics of
// grown tables fresh, as autovacuum does on a PostgreSQL server (which needs none of this).
import type { Queryable } from './db.ts';
import { backend_log } from './log.ts';

/**
 * Tables of the schema grown since they were last counted (or made) by a tenth and at least a
 * few pages: the planner takes a table never counted for ten pages at least, which serves a
 * small one well enough.
 */
const GROWN_TABLES = `SELECT c.oid::regclass::text AS name FROM pg_class c
	JOIN pg_namespace n ON n.oid = c.relnamespace
	CROSS JOIN LATERAL (SELECT pg_relation_size(c.oid) / current_setting('block_size')::int AS pages) now
	WHERE n.nspname = current_schema() AND c.relkind = 'r'
		AND now.pages >= c.relpages + greatest(8, c.relpages / 10)
	ORDER BY c.relname`;

/**
 * Counts anew every table that has grown, one statement per table so that other statements
 * take their turns between them; stops early once `stopped` answers true. Answers the tables.
 */
export async function analyze_grown_tables(db: Queryable, stopped = () => false): Promise<string[]> {
	const { rows } = await db.query<{ name: string }>(GROWN_TABLES);
	const analyzed: string[] = [];
	for (const { name } of rows) {
		if (stopped()) break;
		// The name is the catalog's own, quoted where it needs to be.
		await db.query(`ANALYZE ${name}`);
		analyzed.push(name);
	}
	return analyzed;
}

/** How often the tables are looked at by default: a chat or a day's routes grow in minutes. */
export const STATISTICS_CHECK_MS = 30_000;

/**
 * Statements between looks, however soon: rows written in bulk are read at once, and until the
 * table is counted the planner may read all of them to answer a page. The look costs about what
 * one small statement does.
 */
export const STATISTICS_CHECK_STATEMENTS = 200;

export interface StatisticsKeeper {
	/** Tells of one statement asked of the database; the pass runs once enough were. */
	noted(): void;
	/** No pass starts after this; answers once the pass that runs, if any, has ended. */
	close(): Promise<void>;
}

/** Every `every_ms`, and every `every_statements` noted, analyzes the grown tables through `db`, one pass at a time. */
export function keep_statistics(
	db: Queryable,
	{ every_ms = STATISTICS_CHECK_MS, every_statements = STATISTICS_CHECK_STATEMENTS } = {}
): StatisticsKeeper {
	let closed = false;
	let running: Promise<unknown> | null = null;
	let statements = 0;
	const pass = () => {
		if (running || closed) return;
		statements = 0;
		running = analyze_grown_tables(db, () => closed)
			.catch((error: Error) => backend_log.warn('database: the statistics pass failed:', error.message))
			.finally(() => (running = null));
	};
	const timer = setInterval(pass, every_ms);
	timer.unref();
	return {
		noted: () => {
			statements += 1;
			if (statements >= every_statements) pass();
		},
		close: async () => {
			closed = true;
			clearInterval(timer);
			await running;
		}
	};
}
