/*
 * Checks against a real PostgreSQL server that a subscription outlives its connection, by ending
 * that connection from the server's side.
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
		// An idle session still shows its last statement here, which is how the listener is found.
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
					// Each poll notifies again, because PostgreSQL keeps no notification for a
					// session that starts listening later.
					await db.query(`SELECT pg_notify('db_test_channel', 'after')`);
					return received.includes('after');
				},
				{ timeout: 15000, interval: 500 }
			)
			.toBe(true);
	});
});
