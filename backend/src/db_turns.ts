// The embedded database runs one statement at a time, in the order they were asked for: one
// client's many statements would stand before another's one. Through `taking_turns`, each
// client has one statement (or transaction) before the database at a time, and waiting clients
// take turns. A server's pool holds many connections and needs none of this: `own_turns`.
import type { Db } from './db.ts';
import { let_others_in } from './event_loop.ts';
import { FairQueue } from './fair_queue.ts';

/** The database as one client sees it, named by a key such as `driver:<id>` or `address:<group>`. */
export type DbTurns = (client: string) => Db;

/**
 * A view of `db` per client whose statements and transactions take turns with other clients';
 * `asked` hears of each as it is asked.
 */
export function taking_turns(db: Db, asked?: () => void): DbTurns {
	const queue = new FairQueue(1, Number.POSITIVE_INFINITY);
	// Each client's last statement asked for: the next waits for it before it joins the queue,
	// so that a client whose statement just ended goes behind those already waiting.
	const last = new Map<string, Promise<unknown>>();

	function in_turn<T>(client: string, task: () => Promise<T>): Promise<T> {
		asked?.();
		const before = last.get(client);
		// Each turn begins after the event loop has taken in what arrived meanwhile: the embedded
		// database runs on this thread, so back-to-back statements would keep others' requests out.
		const turn = () => let_others_in().then(task);
		const run = before ? before.then(() => queue.run(client, turn)) : queue.run(client, turn);
		const settled = run.then(
			() => undefined,
			() => undefined
		);
		last.set(client, settled);
		void settled.then(() => {
			if (last.get(client) === settled) last.delete(client);
		});
		return run;
	}

	return (client) => ({
		query: (sql, params) => in_turn(client, () => db.query(sql, params)),
		// The statements inside go straight to the transaction: it holds its turn until it ends.
		transaction: (fn) => in_turn(client, () => db.transaction(fn)),
		listen: (channel, callback) => db.listen(channel, callback),
		close: () => db.close()
	});
}

/** Every client straight at the database. */
export const own_turns =
	(db: Db): DbTurns =>
	() =>
		db;

/** The turn key of requests known only by their client group. */
export const address_key = (group: string) => `address:${group}`;

/** The turn key of a signed-in driver's requests. */
export const driver_key = (driver_id: string) => `driver:${driver_id.toLowerCase()}`;
