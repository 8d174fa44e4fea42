// Clients' statements taking turns before a database that runs one at a time.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from './db.ts';
import { taking_turns } from './db_turns.ts';
import { open_test_database } from './testing/open_test_database.ts';

/** Lets every settled promise's continuation run, and the next turn begin a loop turn later. */
const settle = async () => {
	// An immediate queued while immediates are running waits for the next loop turn, so a single
	// one could end before the next statement has started.
	for (let n = 0; n < 2; n += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * A database that runs what it is given at once and holds each statement until the test lets
 * it end; `started` lists the statements as they reached it.
 */
function held_db() {
	const started: string[] = [];
	// Keyed by the SQL text, so each statement held in a test needs a text of its own.
	const ends = new Map<string, (failure?: Error) => void>();
	const query = (sql: string) =>
		new Promise<{ rows: never[] }>((resolve, reject) => {
			started.push(sql);
			// One function for both endings: with an error the statement fails, without one it
			// answers no rows.
			ends.set(sql, (failure) => (failure ? reject(failure) : resolve({ rows: [] })));
		});
	const db: Db = {
		query,
		transaction: async (fn) => fn({ query }),
		listen: async () => async () => {},
		close: async () => {}
	};
	/** Ends the statement that runs; answers the one that runs next, if any. */
	const end = async (failure?: Error) => {
		// A turn starts its statement only after a loop turn, so the statement to be ended may not
		// have reached `started` yet.
		await settle();
		// With one statement at a time, the last one started is the one running.
		const running = started.at(-1)!;
		ends.get(running)!(failure);
		ends.delete(running);
		await settle();
		// The same last entry means that nothing new has begun.
		return started.at(-1) === running ? undefined : started.at(-1);
	};
	return { db, started, end };
}

describe('statements taking turns', () => {
	test("another client's statement goes before the rest of one client's many", async () => {
		const { db, started, end } = held_db();
		const turns = taking_turns(db);
		// h1 starts at once. h2 to h4 each wait for the one before them to end before they join
		// the queue, while p1 and o1 join directly. When h1 ends, h2 lines up behind p1 and o1;
		// when p1 ends, p2 lines up behind h2.
		const answers = [
			...['h1', 'h2', 'h3', 'h4'].map((sql) => turns('hostile').query(sql)),
			turns('probe').query('p1'),
			turns('other').query('o1'),
			turns('probe').query('p2')
		];
		await settle();
		expect(started).toEqual(['h1']);
		for (let n = 0; n < answers.length - 1; n += 1) await end();
		await end();
		await Promise.all(answers);
		expect(started).toEqual(['h1', 'p1', 'o1', 'h2', 'p2', 'h3', 'h4']);
	});

	test('a failed statement fails its caller only, and the turns go on', async () => {
		const { db, started, end } = held_db();
		const turns = taking_turns(db);
		const failing = turns('a').query('a1');
		const next_of_a = turns('a').query('a2');
		const of_b = turns('b').query('b1');
		// a2 joins the queue only once a1 has settled, and b1 is already waiting there.
		expect(await end(new Error('syntax error'))).toBe('b1');
		// The failure came during end() above, but taking_turns has already attached a handler to
		// this promise, so Node does not report it as unhandled in between.
		await expect(failing).rejects.toThrow('syntax error');
		await end();
		await end();
		await expect(Promise.all([next_of_a, of_b])).resolves.toHaveLength(2);
		expect(started).toEqual(['a1', 'b1', 'a2']);
	});

	test('a request that arrives while one client reads page after page goes before his next page', async () => {
		const started: string[] = [];
		// Answers at once instead of being held, so the only gap between pages is the one the
		// turns make themselves.
		const query = async (sql: string) => (started.push(sql), { rows: [] as never[] });
		const turns = taking_turns({ ...held_db().db, query });
		// The other request arrives as the event loop next takes in what came, as a socket's would.
		const arrival = new Promise((resolve) => setImmediate(() => resolve(turns('probe').query('p1'))));
		// h1 takes the turn and waits for the event loop; p1 arrives during that wait and joins
		// the queue before h2 is asked for.
		for (const page of ['h1', 'h2', 'h3']) await turns('reader').query(page);
		// The promise was resolved with p1's own answer, so this waits for that statement to end,
		// not just for it to be asked.
		await arrival;
		expect(started).toEqual(['h1', 'p1', 'h2', 'h3']);
	});

	test('each statement and transaction is told of as it is asked, before its turn', async () => {
		const { db, end } = held_db();
		let asked = 0;
		const turns = taking_turns(db, () => (asked += 1));
		const work = [turns('a').query('a1'), turns('a').query('a2'), turns('b').transaction(async () => {})];
		// Checked with no await before it: a2 is still waiting behind a1 and is counted already,
		// and the transaction counts as one.
		expect(asked).toBe(3);
		// Two endings are enough for three pieces of work, since the transaction sends no
		// statement.
		await end();
		await end();
		await Promise.all(work);
	});
});

describe('turns on a real database', () => {
	let db: Db;
	beforeAll(async () => {
		db = await open_test_database();
		// The serial `n` records the order of the inserts, which the last query sorts by.
		await db.query('CREATE TABLE IF NOT EXISTS turn_log (n serial PRIMARY KEY, who text NOT NULL)');
	});
	afterAll(() => db?.close());

	test('a transaction holds one turn to its end, a throw rolls it back, and nothing waits for good', async () => {
		const turns = taking_turns(db);
		const log = (who: string) => turns(who).query('INSERT INTO turn_log (who) VALUES ($1)', [who]);
		const work = [
			turns('writer').transaction(async (tx) => {
				// These go through `tx`. Asked through turns('writer') and awaited here, they
				// would wait for the very transaction they are in, and neither would ever end.
				for (let n = 0; n < 5; n += 1) await tx.query(`INSERT INTO turn_log (who) VALUES ('writer')`);
			}),
			log('reader'),
			turns('writer').transaction(async (tx) => {
				await tx.query(`INSERT INTO turn_log (who) VALUES ('rolled back')`);
				// Thrown after an insert, so that there is a row for the rollback to remove.
				throw new Error('changed its mind');
			}),
			log('reader'),
			turns('writer').query('SELECT 1')
		];
		// allSettled, because one of the five is meant to fail and the others must still be waited
		// for.
		const outcomes = await Promise.allSettled(work);
		expect(outcomes.map((outcome) => outcome.status)).toEqual([
			'fulfilled',
			'fulfilled',
			'rejected',
			'fulfilled',
			'fulfilled'
		]);
		const { rows } = await db.query<{ who: string }>('SELECT who FROM turn_log ORDER BY n');
		expect(rows.map((row) => row.who)).toEqual([...Array(5).fill('writer'), 'reader', 'reader']);
	});
});
