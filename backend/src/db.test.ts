/*
 * Holds each form of the database interface to a promise about its connections or its thread. With
 * DATABASE_URL set, the listening connection is cut on purpose and notifications must arrive
 * again; the embedded database, kept in memory, must give the event loop a turn between
 * statements. Both halves open one database before their tests and close it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { open_database, type Db } from './db.ts';

// The server form only: the embedded database has no connections to lose.
describe.skipIf(!process.env.DATABASE_URL)('a PostgreSQL server', () => {
	let db: Db;
	beforeAll(async () => {
		db = await open_database({ database_url: process.env.DATABASE_URL });
	});
	afterAll(() => db?.close());

	it('keeps delivering notifications after the listening connection is cut', async () => {
		const received: string[] = [];
		await db.listen('db_test_channel', (payload) => received.push(payload));
		// An idle session still shows its last statement here, so the listening connection is
		// found by its LISTEN.
		const { rows } = await db.query<{ pid: number }>(
			`SELECT pid FROM pg_stat_activity WHERE query ILIKE 'LISTEN%' AND pid <> pg_backend_pid()`
		);
		expect(rows.length).toBeGreaterThan(0);
		await db.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [
			rows.map((row) => row.pid)
		]);
		await expect
			.poll(
				async () => {
					// Sent anew at every poll: a notification sent while nobody listens is lost,
					// and reconnecting starts only after a second.
					await db.query(`SELECT pg_notify('db_test_channel', 'after')`);
					return received.includes('after');
				},
				{ timeout: 15000, interval: 500 }
			)
			.toBe(true);
	});
});

describe('the embedded database', () => {
	let db: Db;
	beforeAll(async () => {
		db = await open_database({ data_dir: 'memory' });
	});
	afterAll(() => db?.close());

	it('lets other work of the thread in between statements, in a transaction too', async () => {
		// Other work: a turn of the event loop after another, counted.
		let turns = 0;
		let counting = true;
		const count = () => {
			turns += 1;
			if (counting) setImmediate(count);
		};
		setImmediate(count);
		const seen: number[] = [];
		for (let n = 0; n < 3; n += 1) {
			await db.query('SELECT $1::int', [n]);
			seen.push(turns);
		}
		await db.transaction(async (tx) => {
			for (let n = 0; n < 3; n += 1) {
				await tx.query('SELECT $1::int', [n]);
				seen.push(turns);
			}
		});
		// Ends the chain of immediates, which would otherwise reschedule itself without end.
		counting = false;
		// Six readings, three of them inside the transaction: two equal neighbours would mean a
		// statement ran without yielding.
		for (let n = 1; n < seen.length; n += 1) expect(seen[n]).toBeGreaterThan(seen[n - 1]);
	});
});
