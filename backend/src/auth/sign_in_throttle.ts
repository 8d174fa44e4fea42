// Failed sign-ins slow the guesser, not the driver. Each login and client address (an IPv6
// address by its /64) has its own growing wait, so a guesser elsewhere never keeps the driver
// waiting; only far more failures of one login in an hour, from anywhere, make every address
// wait. A wrong current password at a password change counts the same.
import type { Db, Queryable } from '../db.ts';

/** Failed sign-ins of one login from one address that cost no wait; a driver mistyping is never slowed. */
export const FREE_SIGN_IN_FAILURES = 5;
/** The longest wait between attempts from one address, so that nobody is locked out for long. */
export const MAX_SIGN_IN_DELAY_SECONDS = 300;
/**
 * Failed sign-ins of one login in an hour, from every address, past which every address waits:
 * far more than a driver mistypes, as many drivers may share a carrier's address.
 */
export const SIGN_IN_FAILURES_PER_HOUR = 100;
/** A login and address whose last attempt is this old start counting afresh. */
const SIGN_IN_FAILURES_KEPT_SECONDS = 24 * 60 * 60;

// The attempt counts as a failure before the password is checked, in one statement, so that
// attempts at once cannot all pass; a success then forgets the count. The wait after the nth
// failure doubles from one second once the free ones are spent. Attempts during a wait are not
// counted: they are answered with the wait that stands.
const FAILURES = `CASE WHEN f.last_attempt_at < now() - $5 * interval '1 second' THEN 1 ELSE f.failures + 1 END`;
const ADMIT_FROM_CLIENT = `INSERT INTO sign_in_failures_by_client AS f (login, client, failures, last_attempt_at, next_attempt_at)
	VALUES ($1, $2, 1, now(), now())
	ON CONFLICT (login, client) DO UPDATE SET
		failures = ${FAILURES},
		last_attempt_at = now(),
		next_attempt_at = now() + CASE WHEN ${FAILURES} <= $3 THEN interval '0'
			ELSE least(power(2, least(${FAILURES} - $3 - 1, 30)), $4) * interval '1 second' END
	WHERE f.next_attempt_at <= now()
	RETURNING failures`;

/** An attempt let through: what its success must forget. */
export interface Admitted {
	login: string;
	client: string;
	failure_id: string;
}

/** The wait in seconds for a refused attempt, or the admitted attempt, already counted as a failure. */
export async function admit_sign_in(
	db: Db,
	login: string,
	client: string,
	failures_per_hour: number
): Promise<number | Admitted> {
	return db
		.transaction(async (tx) => {
			const admitted = await tx.query(ADMIT_FROM_CLIENT, [
				login,
				client,
				FREE_SIGN_IN_FAILURES,
				MAX_SIGN_IN_DELAY_SECONDS,
				SIGN_IN_FAILURES_KEPT_SECONDS
			]);
			if (admitted.rows.length === 0) return wait_from_client(tx, login, client);
			// Attempts of one login from every address, one after the other, so that the count holds.
			await tx.query(`SELECT pg_advisory_xact_lock(hashtext('sign-in of ' || $1))`, [login]);
			const { rows: over } = await tx.query<{ wait: number }>(
				`SELECT greatest(1, ceil(extract(epoch FROM failed_at + interval '1 hour' - now())))::int AS wait
			 FROM sign_in_failures_by_login WHERE login = $1 AND failed_at > now() - interval '1 hour'
			 ORDER BY failed_at DESC OFFSET $2 - 1 LIMIT 1`,
				[login, failures_per_hour]
			);
			// Past the bound the attempt is not counted from its address either: the transaction goes back.
			if (over[0]) throw new WaitAll(over[0].wait);
			const { rows } = await tx.query<{ id: string }>(
				'INSERT INTO sign_in_failures_by_login (login) VALUES ($1) RETURNING id::text AS id',
				[login]
			);
			return { login, client, failure_id: rows[0].id };
		})
		.catch((error) => {
			if (error instanceof WaitAll) return error.wait;
			throw error;
		});
}

class WaitAll extends Error {
	constructor(readonly wait: number) {
		super('every address waits');
	}
}

async function wait_from_client(tx: Queryable, login: string, client: string): Promise<number> {
	const { rows } = await tx.query<{ wait: number }>(
		`SELECT greatest(1, ceil(extract(epoch FROM next_attempt_at - now())))::int AS wait
		 FROM sign_in_failures_by_client WHERE login = $1 AND client = $2`,
		[login, client]
	);
	return rows[0]?.wait ?? 1;
}

/** The attempt succeeded: its address starts afresh, and it is no failure of the login. */
export async function forget_sign_in_failure(db: Db, attempt: Admitted): Promise<void> {
	await db.query('DELETE FROM sign_in_failures_by_client WHERE login = $1 AND client = $2', [
		attempt.login,
		attempt.client
	]);
	await db.query('DELETE FROM sign_in_failures_by_login WHERE id = $1', [attempt.failure_id]);
}

/** Forgets the counts of logins and addresses nobody tried for long, made-up ones included. */
export async function forget_old_sign_in_failures(db: Db): Promise<void> {
	await db.query(
		`DELETE FROM sign_in_failures_by_client WHERE last_attempt_at < now() - $1 * interval '1 second'`,
		[SIGN_IN_FAILURES_KEPT_SECONDS]
	);
	await db.query(`DELETE FROM sign_in_failures_by_login WHERE failed_at < now() - interval '1 hour'`);
}

/** What a refused attempt is told. */
export const sign_in_wait_message = (wait: number) =>
	`too many failed sign-ins with this phone number: try again in ${wait} seconds`;
