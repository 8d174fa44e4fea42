// Repeated failed sign-ins of one phone number from one address wait longer and longer, counted
// in the database; another address is not slowed until the number's failures in an hour pile up.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Backend } from '../server.ts';
import { add_driver, sign_in, sign_in_request, start_test_backend } from '../test_backend.ts';
import { FREE_SIGN_IN_FAILURES, MAX_SIGN_IN_DELAY_SECONDS } from './sign_in_throttle.ts';

let backend: Backend;
let url: string;
const PASSWORD = 'the-right-password';
const PER_HOUR = 20;

beforeAll(async () => {
	// The test's requests all come from this machine; as a trusted proxy it may name others.
	({ backend } = await start_test_backend({
		TRUSTED_PROXIES: '127.0.0.1,::1',
		SIGN_IN_FAILURES_PER_HOUR: String(PER_HOUR)
	}));
	url = backend.url;
});
afterAll(() => backend?.close());

const status_of = async (login: string, password: string, from?: string) =>
	(await (await sign_in_request(url, login, password, from ? { 'x-forwarded-for': from } : {})).json()) as {
		status: string;
		message?: string;
	};

/** Lets the wait of a login pass, as if the driver had waited. */
const wait_passes = (login: string) =>
	backend.db.query(`UPDATE sign_in_failures_by_client SET next_attempt_at = now() WHERE login = $1`, [login]);

/** The wait set after the last attempt, in whole seconds. */
const last_wait = async (login: string) =>
	(
		await backend.db.query<{ seconds: number }>(
			`SELECT round(extract(epoch FROM next_attempt_at - last_attempt_at))::int AS seconds
			 FROM sign_in_failures_by_client WHERE login = $1`,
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
		for (const login of ['0780000004', '0999999990']) {
			if (login === '0780000004') await add_driver(backend, login, PASSWORD);
			const answers = await Promise.all(Array.from({ length: 40 }, () => status_of(login, 'wrong-password')));
			const checked = answers.filter((answer) => answer.status === 'WRONG_CREDENTIALS_ERROR');
			// Every password checked is one failure counted: none slipped past another's count.
			// (On a slow machine a first wait of one second may pass during the burst and let
			// one more through, so the number checked is not fixed; the waits double, so most
			// of the 40 always wait.)
			const counted = await backend.db.query<{ failures: number }>(
				`SELECT failures FROM sign_in_failures_by_client WHERE login = $1`,
				[login]
			);
			expect(counted.rows.map((row) => Number(row.failures))).toEqual([checked.length]);
			expect(checked.length).toBeGreaterThanOrEqual(FREE_SIGN_IN_FAILURES + 1);
			expect(checked.length).toBeLessThan(FREE_SIGN_IN_FAILURES + 6);
			expect(answers.filter((answer) => answer.status === 'GENERAL_ERROR')).toHaveLength(40 - checked.length);
		}
	});
});

describe('failed sign-ins from elsewhere', () => {
	const WAITING = /^too many failed sign-ins with this phone number: try again in \d+ seconds$/;

	test('a guesser waits at his address while the driver signs in from his own', async () => {
		const login = '0780000010';
		await add_driver(backend, login, PASSWORD);
		for (let n = 0; n < FREE_SIGN_IN_FAILURES + 1; n += 1) await status_of(login, 'guess', '203.0.113.7');
		expect((await status_of(login, 'guess', '203.0.113.7')).message).toMatch(WAITING);
		// The driver, at his carrier's address, is not kept waiting; nor from another address of
		// an IPv6 network other than the guesser's /64.
		expect((await status_of(login, PASSWORD, '198.51.100.20')).status).toBe('OK');
		for (let n = 0; n < FREE_SIGN_IN_FAILURES + 1; n += 1) await status_of(login, 'guess', '2001:db8:1:2::7');
		expect((await status_of(login, PASSWORD, '2001:db8:1:2:ffff::1')).message).toMatch(WAITING);
		expect((await status_of(login, PASSWORD, '2001:db8:1:3::1')).status).toBe('OK');
	});

	test('past the failures of an hour from every address, every address waits', async () => {
		const login = '0780000011';
		await add_driver(backend, login, PASSWORD);
		// Free failures from many addresses, none of them waiting on its own.
		for (let n = 0; n < PER_HOUR; n += 1) {
			const answer = await status_of(login, 'guess', `192.0.2.${n % 5}`);
			expect(answer.status).toBe('WRONG_CREDENTIALS_ERROR');
		}
		const everywhere = await Promise.all([
			status_of(login, 'guess', '192.0.2.200'),
			status_of(login, PASSWORD, '198.51.100.21')
		]);
		expect(everywhere.map((answer) => answer.message)).toEqual([
			expect.stringMatching(WAITING),
			expect.stringMatching(WAITING)
		]);
		// As the oldest failures leave the hour, the number may be tried again.
		await backend.db.query(
			`UPDATE sign_in_failures_by_login SET failed_at = failed_at - interval '61 minutes' WHERE login = $1`,
			[login]
		);
		expect((await status_of(login, PASSWORD, '198.51.100.21')).status).toBe('OK');
	});
});

describe('wrong current passwords at a password change', () => {
	test('count as failed sign-ins of the driver’s number from that address', async () => {
		const login = '0780000013';
		await add_driver(backend, login, PASSWORD);
		const { access } = await sign_in(url, login, PASSWORD, { 'x-forwarded-for': '198.51.100.40' });
		const change = async (old_password: string, from: string) => {
			const response = await fetch(`${url}/v1/graphql`, {
				method: 'POST',
				headers: {
					'content-type': 'application/json',
					authorization: `Bearer ${access}`,
					'x-forwarded-for': from
				},
				body: JSON.stringify({
					query: `mutation ($o: String!) { auth_update_user_password(old_password: $o, updated_password: "a-new-password") { data error } }`,
					variables: { o: old_password }
				})
			});
			return (await response.json()).data.auth_update_user_password as { data: string | null; error: string };
		};
		for (let n = 0; n < FREE_SIGN_IN_FAILURES + 1; n += 1) {
			expect((await change('guess', '203.0.113.50')).error).toBe('the current password is wrong');
		}
		// The right password waits too, there, at the change and at a sign-in; not elsewhere.
		expect((await change(PASSWORD, '203.0.113.50')).error).toMatch(/^too many failed sign-ins/);
		expect((await status_of(login, PASSWORD, '203.0.113.50')).status).toBe('GENERAL_ERROR');
		expect((await status_of(login, PASSWORD, '198.51.100.40')).status).toBe('OK');
	});
});
