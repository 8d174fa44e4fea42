// Repeated failed sign-ins of one phone number wait longer and longer, counted in the database.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Backend } from '../server.ts';
import { add_driver, sign_in_request, start_test_backend } from '../test_backend.ts';
import { FREE_SIGN_IN_FAILURES, MAX_SIGN_IN_DELAY_SECONDS } from './service.ts';

let backend: Backend;
let url: string;
const PASSWORD = 'the-right-password';

beforeAll(async () => {
	({ backend } = await start_test_backend());
	url = backend.url;
});
afterAll(() => backend?.close());

/**
 * Failed sign-ins also answer with HTTP 200, so the tests go by the status in the body.
 */
const status_of = async (login: string, password: string) =>
	(await (await sign_in_request(url, login, password)).json()) as { status: string; message?: string };

/** Lets the wait of a login pass, as if the driver had waited. */
const wait_passes = (login: string) =>
	backend.db.query(`UPDATE sign_in_failures SET next_attempt_at = now() WHERE login = $1`, [login]);

/** The wait set after the last attempt, in whole seconds. */
const last_wait = async (login: string) =>
	(
		await backend.db.query<{ seconds: number }>(
			`SELECT round(extract(epoch FROM next_attempt_at - last_attempt_at))::int AS seconds
			 FROM sign_in_failures WHERE login = $1`,
			[login]
		)
	).rows[0]?.seconds;

describe('failed sign-ins', () => {
	test('past the free ones, even the right password waits, answered as the general error', async () => {
		const login = '0780000001';
		await add_driver(backend, login, PASSWORD);
		// Six failures: five are free, and the sixth is still checked but sets a wait of one
		// second, 2 to the power 0.
		for (let n = 0; n < FREE_SIGN_IN_FAILURES + 1; n += 1) {
			expect((await status_of(login, 'wrong-password')).status).toBe('WRONG_CREDENTIALS_ERROR');
		}
		// Refused before the password is looked at, which is why the right one does not help.
		const refused = await status_of(login, PASSWORD);
		expect(refused).toEqual({
			status: 'GENERAL_ERROR',
			message: expect.stringMatching(
				/^too many failed sign-ins with this phone number: try again in \d+ seconds$/
			)
		});
		// Another driver's number is not slowed.
		await add_driver(backend, '0780000002', PASSWORD);
		expect((await status_of('0780000002', PASSWORD)).status).toBe('OK');

		await wait_passes(login);
		expect((await status_of(login, PASSWORD)).status).toBe('OK');
		// The success forgets the failures: mistyping again is free again.
		expect((await status_of(login, 'wrong-password')).status).toBe('WRONG_CREDENTIALS_ERROR');
		// That mistake counted as the first failure after the reset and set no wait, so this
		// attempt goes through at once.
		expect((await status_of(login, PASSWORD)).status).toBe('OK');
	});

	test('each wait doubles, up to a bound that does not lock the driver out for long', async () => {
		const login = '0780000003';
		await add_driver(backend, login, PASSWORD);
		const waits: number[] = [];
		for (let n = 0; n < FREE_SIGN_IN_FAILURES + 12; n += 1) {
			// A refused attempt is not counted, so without this step the count would stop rising
			// after the sixth. In the first round no row exists yet and the update changes
			// nothing.
			await wait_passes(login);
			expect((await status_of(login, 'wrong-password')).status).toBe('WRONG_CREDENTIALS_ERROR');
			// The wait is the difference of two stored times, so the result does not depend on how
			// fast the test runs.
			waits.push(await last_wait(login));
		}
		// Failure 6 waits 1 second and failure 14 waits 256. Failure 15 would wait 512 and is cut
		// to 300, as are the last two, which makes 5 + 9 + 3 = 17 entries.
		expect(waits).toEqual([
			...Array(FREE_SIGN_IN_FAILURES).fill(0),
			1,
			2,
			4,
			8,
			16,
			32,
			64,
			128,
			256,
			...Array(3).fill(MAX_SIGN_IN_DELAY_SECONDS)
		]);
	});

	test('attempts at once are counted one by one, and an unknown number is counted too', async () => {
		// The unknown number gets no account but the same outcome, so the waiting does not reveal
		// which numbers exist.
		for (const login of ['0780000004', '0999999990']) {
			if (login === '0780000004') await add_driver(backend, login, PASSWORD);
			const answers = await Promise.all(Array.from({ length: 40 }, () => status_of(login, 'wrong-password')));
			const checked = answers.filter((answer) => answer.status === 'WRONG_CREDENTIALS_ERROR');
			// Counting and admitting are one statement, so of 40 attempts exactly 6 reach the
			// password check and the other 34 meet the wait set by the sixth.
			expect(checked).toHaveLength(FREE_SIGN_IN_FAILURES + 1);
			expect(answers.filter((answer) => answer.status === 'GENERAL_ERROR')).toHaveLength(40 - checked.length);
		}
	});
});
