// The embedded database's statistics: a table is counted anew once it has grown.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db, Queryable } from './db.ts';
import { analyze_grown_tables, keep_statistics } from './db_statistics.ts';
import { seed_demo_data } from './seed.ts';
import { add_messages } from './testing/history.ts';
import { open_test_database } from './testing/open_test_database.ts';

// A server counts its tables itself, and would race the counts read here.
describe.skipIf(process.env.DATABASE_URL)('tables counted anew once grown', () => {
	let db: Db;
	let driver_id: string;
	beforeAll(async () => {
		db = await open_test_database();
		const { drivers } = await seed_demo_data(db, {
			demo_driver_phone: '0910000001',
			demo_driver_password: 'statistics-pw'
		});
		// Kept for the second test, which adds its messages under this driver.
		driver_id = drivers[0].id;
	});
	// `db` is still unset when opening failed, and the `?.` keeps the cleanup from adding an error
	// of its own.
	afterAll(() => db?.close());

	// reltuples is the row estimate that ANALYZE stores in the catalog. It does not move as rows
	// are inserted, so a value near the real count shows that the table was counted.
	const counted = async (table: string) =>
		(
			await db.query<{ reltuples: number }>(`SELECT reltuples FROM pg_class WHERE oid = $1::regclass`, [
				table
			])
		).rows[0].reltuples;

	it('leaves the seeded tables, small as they are, uncounted', async () => {
		// A table has to be at least 8 pages past its last count to be listed, which the seeded
		// rows do not reach.
		expect(await analyze_grown_tables(db)).toEqual([]);
	});

	it('counts a grown table anew, once', async () => {
		await add_messages(db, driver_id, 2000);
		expect(await analyze_grown_tables(db)).toEqual(['messages']);
		expect(await counted('messages')).toBeGreaterThanOrEqual(2000);
		// ANALYZE has stored the present page count as relpages, so the table is no longer 8 pages
		// ahead of it.
		expect(await analyze_grown_tables(db)).toEqual([]);
	});
});

describe('the statistics pass', () => {
	// Runs after a failed test too, so that a faked interval never reaches the next one.
	afterEach(() => vi.useRealTimers());

	/** A database whose `grown` tables have always grown, and whose ANALYZE ends when the test says. */
	function held_db(grown = ['messages']) {
		const statements: string[] = [];
		// Does nothing until an ANALYZE is waiting; each one then puts its own resolve here.
		let end_analyze = () => {};
		const db: Queryable = {
			query: async (sql) => {
				statements.push(sql.startsWith('ANALYZE') ? sql : 'check');
				if (sql.startsWith('ANALYZE')) await new Promise<void>((resolve) => (end_analyze = resolve));
				return { rows: sql.startsWith('ANALYZE') ? [] : (grown.map((name) => ({ name })) as never[]) };
			}
		};
		// `end` looks up end_analyze when called: handing out the variable itself would give the
		// empty function it starts with.
		return { db, statements, end: () => end_analyze() };
	}
	// An immediate runs once the pending promise continuations are through, so a pass has gone as
	// far as it can.
	const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

	it('stops between tables once told to', async () => {
		const { db, statements, end } = held_db(['messages', 'shipments']);
		let stopped = false;
		const pass = analyze_grown_tables(db, () => stopped);
		// Lets the first ANALYZE begin before the stop is set, as `stopped` is asked before each
		// table: messages is finished, shipments never started.
		await settle();
		stopped = true;
		end();
		expect(await pass).toEqual(['messages']);
		expect(statements).toEqual(['check', 'ANALYZE messages']);
	});

	it('looks at the tables once enough statements were asked, however soon', async () => {
		const { db, statements, end } = held_db();
		// The interval is far longer than the test, so only the count of statements can start this
		// pass.
		const keeper = keep_statistics(db, { every_ms: 60_000, every_statements: 3 });
		keeper.noted();
		keeper.noted();
		await settle();
		expect(statements).toEqual([]);
		keeper.noted();
		await settle();
		expect(statements).toEqual(['check', 'ANALYZE messages']);
		// close() waits for the running pass and would never answer while the ANALYZE is held.
		end();
		await keeper.close();
	});

	it('runs one pass at a time, and closes only once the pass has ended', async () => {
		// setImmediate stays real, because settle() depends on it.
		vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
		const { db, statements, end } = held_db();
		const keeper = keep_statistics(db, { every_ms: 1000 });
		vi.advanceTimersByTime(999);
		await settle();
		expect(statements).toEqual([]);
		vi.advanceTimersByTime(1);
		await settle();
		expect(statements).toEqual(['check', 'ANALYZE messages']);
		// Still analyzing: no second pass begins beside it.
		vi.advanceTimersByTime(5000);
		await settle();
		expect(statements).toHaveLength(2);

		let closed = false;
		const closing = keeper.close().then(() => (closed = true));
		await settle();
		expect(closed).toBe(false);
		end();
		await closing;
		vi.advanceTimersByTime(5000);
		await settle();
		expect(statements).toHaveLength(2);
	});
});
