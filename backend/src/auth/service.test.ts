/*
 * Checks the session protocol over HTTP against one backend that is started before the tests and
 * closed after them. Sign-in yields an access, a refresh and a front token; the tests pass these
 * on to the refresh, sign-out and GraphQL endpoints and judge by the status, headers and body that
 * come back. Where HTTP cannot show or bring about a state, they go to the database: to age
 * refreshes, to inspect stored hashes, or to rebuild an older session layout. The tests share that
 * database and mostly one demo driver, so what one changes in the driver's account or in all
 * sessions reaches the others.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Backend } from '../server.ts';
import type { Settings } from '../settings.ts';
import { apply_schema } from '../db.ts';
import { create_auth, REFRESH_GRACE_SECONDS } from './service.ts';
import { parse_refresh_token } from './tokens.ts';
import { UPDATE_PASSWORD_MUTATION } from '../../../contract/graphql/password.ts';
import {
	add_driver,
	graphql,
	sign_in,
	sign_in_request,
	start_test_backend,
	tokens_of
} from '../test_backend.ts';

let backend: Backend;
let settings: Settings;
let url: string;
let driver_id: string;
const APP_ORIGIN = 'https://app.example';

beforeAll(async () => {
	({ backend, settings } = await start_test_backend({ CORS_ORIGINS: APP_ORIGIN }));
	url = backend.url;
	// Sign-in answers with the driver's id and not the login's, so the expected id is looked up
	// once here. Without a row for the demo login the next line throws and the setup fails.
	const { rows } = await backend.db.query<{ driver_id: string }>(
		'SELECT driver_id FROM driver_credentials WHERE login = $1',
		[settings.demo_driver_phone]
	);
	driver_id = rows[0].driver_id;
});
// The backend is still undefined when the setup failed before assigning it; the optional call
// keeps this hook from adding a second error.
afterAll(() => backend?.close());

/**
 * The refresh token travels as the bearer token, in the place where other requests carry the
 * access token. The new tokens come back in response headers, which tokens_of reads.
 */
function refresh(refresh_token: string): Promise<Response> {
	return fetch(`${url}/session/refresh`, {
		method: 'POST',
		headers: { authorization: `Bearer ${refresh_token}`, rid: 'session', 'st-auth-mode': 'header' }
	});
}

/** Moves the last refresh of every session back beyond the grace for a repeated refresh. */
async function past_the_grace(): Promise<void> {
	// The service counts a refresh as in grace while refreshed_at > now() - 30 s. Moving it back
	// 31 seconds puts even a refresh made this instant outside. The statement has no WHERE, so it
	// ages the sessions of other tests too; tests that rely on the grace must not run at the same
	// time.
	await backend.db.query(`UPDATE auth_sessions SET refreshed_at = refreshed_at - $1 * interval '1 second'`, [
		REFRESH_GRACE_SECONDS + 1
	]);
}

/**
 * Takes the access token, not the refresh token: the service finds the session to end through the
 * verified identity.
 */
function sign_out(access_token: string): Promise<Response> {
	return fetch(`${url}/signout`, {
		method: 'POST',
		headers: { authorization: `Bearer ${access_token}`, rid: 'session' }
	});
}

/**
 * The payload holds "uid", "ate" in milliseconds, and under "up" the claims of the access token,
 * whose "iat" and "exp" are in seconds and whose "sid" is the session handle.
 */
function front_token_payload(front: string) {
	return JSON.parse(Buffer.from(front, 'base64').toString('utf8'));
}

/** The client drops its tokens when it sees these. */
function expect_cleared(response: Response) {
	// The cleared headers are present and empty, which differs from a response without them: get()
	// would answer null there, and the client would have nothing telling it to drop its tokens.
	expect(response.headers.get('front-token')).toBe('remove');
	expect(response.headers.get('st-access-token')).toBe('');
	expect(response.headers.get('st-refresh-token')).toBe('');
}

describe('sign-in', () => {
	test('the right phone number and password open a session', async () => {
		const response = await sign_in_request(url, settings.demo_driver_phone, settings.demo_driver_password);
		expect(response.status).toBe(200);
		const body = await response.json();
		expect(body.status).toBe('OK');
		expect(body.user.id).toBe(driver_id);
		const tokens = tokens_of(response);
		const front = front_token_payload(tokens.front);
		expect(front.uid).toBe(driver_id);
		// The client decides from "ate" when to refresh, and from "iat" its clock skew.
		expect(front.ate).toBe(front.up.exp * 1000);
		expect(Math.abs(front.up.iat * 1000 - Date.now())).toBeLessThan(60_000);
		// The lifetime must match the setting exactly. With a setting of 3600 and "iat" 1000,
		// "exp" is 4600, "ate" is 4600000, and the difference is 3600000 ms.
		expect(front.ate - front.up.iat * 1000).toBe(settings.access_token_seconds * 1000);
		expect((await graphql(url, tokens.access)).status).toBe(200);
	});

	test.each([
		['no phone number', undefined, 'secret', ['email']],
		['an empty phone number', '  ', 'secret', ['email']],
		['no password', '0912345678', undefined, ['password']],
		['an empty password', '0912345678', '', ['password']],
		['neither', '', '', ['email', 'password']],
		['a phone number that is not text', 912345678, 'secret', ['email']],
		['a phone number holding a NUL', '091\u00002345678', 'secret', ['email']]
	])('%s is a field error', async (_case, login, password, fields) => {
		// Field errors come with status 200 and are told apart by the body. They are found before
		// the throttle and the credentials lookup, so these cases need no existing account. Both
		// fields are checked before answering, the login first, which fixes the order of the ids.
		// Only the login is trimmed, so blanks count as empty there but not in a password.
		const response = await sign_in_request(url, login, password);
		expect(response.status).toBe(200);
		const body = await response.json();
		expect(body.status).toBe('FIELD_ERROR');
		expect(body.formFields.map((field: { id: string }) => field.id)).toEqual(fields);
		expect(response.headers.get('st-access-token')).toBeNull();
	});

	// The settings are read through functions because the table is built while tests are
	// collected, before beforeAll has assigned them. The upper-case row needs a demo password with
	// at least one lower-case letter; otherwise it would be the right password.
	test.each([
		['a wrong password', () => settings.demo_driver_phone, 'wrong-password'],
		['an unknown phone number', () => '0999999999', 'whatever'],
		[
			'the password of another case',
			() => settings.demo_driver_phone,
			() => settings.demo_driver_password.toUpperCase()
		]
	])('%s is refused', async (_case, login, password) => {
		const response = await sign_in_request(
			url,
			login(),
			typeof password === 'function' ? password() : password
		);
		// The whole body is compared, so an unknown login and a wrong password must answer exactly
		// alike and give no hint which of the two it was.
		expect(await response.json()).toEqual({ status: 'WRONG_CREDENTIALS_ERROR' });
		expect(response.headers.get('st-access-token')).toBeNull();
	});

	test('a body that is not the client form is a bad request', async () => {
		const response = await fetch(`${url}/signin`, { method: 'POST', body: 'email=0912345678&password=x' });
		expect(response.status).toBe(400);
	});
});

describe('refresh and sign-out', () => {
	test('refreshing rotates the refresh token and gives a working access token', async () => {
		const first = await sign_in(url, settings.demo_driver_phone, settings.demo_driver_password);
		const refreshed = await refresh(first.refresh);
		expect(refreshed.status).toBe(200);
		const second = tokens_of(refreshed);
		expect(second.refresh).not.toBe(first.refresh);
		expect(second.access).not.toBe('');
		expect(front_token_payload(second.front).uid).toBe(driver_id);
		expect((await graphql(url, second.access)).status).toBe(200);
	});

	// Steps on named tokens: "R1" is the sign-in's. [from, to] refreshes `from` and names the
	// answer `to`; [from, [a, b]] sends two refreshes with `from` at once; "grace" lets the grace
	// of every refresh so far run out; { refused } expects a refusal that clears the tokens.
	type Step = [string, string] | [string, [string, string]] | 'grace' | { refused: string };
	// Trace of the first row, with R1 in generation g: R1 to R2 moves the session to g+1 and
	// records R1 as the winner. R1 again, in grace, adds R3 as a sibling in g+1. R3 to R5 moves to
	// g+2 with R3 as winner. After the grace R2 is one generation behind and too late, so
	// presenting it revokes the session and R5 dies with it. In the third row R5 still refreshes
	// after a grace, because a token of the current generation is not bound by it.
	test.each<[string, Step[], { open: string } | 'revoked']>([
		[
			'a copy used within the grace goes on; the driver is refused after it',
			[['R1', 'R2'], ['R1', 'R3'], ['R3', 'R5'], 'grace', { refused: 'R2' }],
			'revoked'
		],
		[
			'the driver goes on first; the copy is refused after the grace',
			[['R1', 'R2'], ['R1', 'R3'], ['R2', 'R4'], 'grace', { refused: 'R3' }],
			'revoked'
		],
		[
			'a copy refreshes twice; the driver comes after the grace',
			[['R1', 'R2'], ['R1', 'R3'], ['R3', 'R5'], 'grace', ['R5', 'R7'], 'grace', { refused: 'R2' }],
			'revoked'
		],
		[
			'two refreshes of one app at once; it keeps the first answer',
			[
				['R1', ['R2', 'R3']],
				['R2', 'R4'],
				['R4', 'R6']
			],
			{ open: 'R6' }
		],
		[
			'two refreshes of one app at once; it keeps the second answer',
			[
				['R1', ['R2', 'R3']],
				['R3', 'R4'],
				['R4', 'R6']
			],
			{ open: 'R6' }
		],
		[
			'a refresh retried twice within the grace; the app keeps the first answer',
			[
				['R1', 'R2'],
				['R1', 'R3'],
				['R1', 'R4'],
				['R2', 'R5']
			],
			{ open: 'R5' }
		],
		['the same token again after the grace', [['R1', 'R2'], 'grace', { refused: 'R1' }], 'revoked']
	])('%s', async (_case, steps, outcome) => {
		const tokens = new Map([
			['R1', await sign_in(url, settings.demo_driver_phone, settings.demo_driver_password)]
		]);
		// A step may only name a token that an earlier step has stored; another name makes this
		// throw.
		const named = (name: string) => tokens.get(name)!.refresh;
		for (const step of steps) {
			if (step === 'grace') {
				await past_the_grace();
			} else if ('refused' in step) {
				const response = await refresh(named(step.refused));
				expect(response.status).toBe(401);
				expect_cleared(response);
			} else if (typeof step[1] === 'string') {
				const response = await refresh(named(step[0]));
				expect(response.status).toBe(200);
				tokens.set(step[1], tokens_of(response));
			} else {
				// Both requests leave before either is answered. One moves the generation on; the
				// other's update then matches no row, so it looks again, finds its token is the
				// winner in grace, and gets a sibling. Which of the two wins is open, hence one
				// row going on with each answer.
				const answers = await Promise.all([refresh(named(step[0])), refresh(named(step[0]))]);
				expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
				step[1].forEach((name, index) => tokens.set(name, tokens_of(answers[index])));
			}
		}
		if (outcome === 'revoked') {
			// Every token of the session is refused, the copy's newest too.
			for (const [name, { access, refresh: token }] of tokens) {
				// The name is compared along with the status so that a failure shows which token
				// was let through. These access tokens may still be unexpired and correctly
				// signed; the 401 comes from the session lookup.
				expect([name, (await graphql(url, access)).status]).toEqual([name, 401]);
				expect([name, (await refresh(token)).status]).toEqual([name, 401]);
			}
		} else {
			// Refreshing does not invalidate earlier access tokens: they last until they expire or
			// the session ends. The final refresh comes last because it spends the token it
			// checks.
			for (const { access } of tokens.values()) expect((await graphql(url, access)).status).toBe(200);
			expect((await refresh(named(outcome.open))).status).toBe(200);
		}
	});

	test('a refresh repeated within the grace issues another successor and keeps the session', async () => {
		const first = await sign_in(url, settings.demo_driver_phone, settings.demo_driver_password);
		// The answer to the first refresh was lost on the way; the client tries again.
		const lost = tokens_of(await refresh(first.refresh));
		const retried = await refresh(first.refresh);
		expect(retried.status).toBe(200);
		const kept = tokens_of(retried);
		expect(new Set([first.refresh, lost.refresh, kept.refresh]).size).toBe(3);
		expect((await graphql(url, lost.access)).status).toBe(200);
		expect((await graphql(url, kept.access)).status).toBe(200);
		// Either successor may go on; once one is used the other is spent, without ending the session.
		const next = tokens_of(await refresh(lost.refresh));
		expect(next.refresh).not.toBe('');
		// Using lost.refresh made it the winner of its generation, so its sibling is refused
		// within the grace without revoking anything. After the grace the same request would end
		// the session, and the next check would fail.
		expect((await refresh(kept.refresh)).status).toBe(401);
		expect((await graphql(url, next.access)).status).toBe(200);

		// Only hashes of the tokens are stored.
		const handle = next.refresh.split('.')[0];
		const { rows: session } = await backend.db.query<Record<string, string | null>>(
			`SELECT refresh_token_hash, previous_refresh_token_hash, sibling_refresh_token_hash
			 FROM auth_sessions WHERE handle = $1`,
			[handle]
		);
		const { rows: issued } = await backend.db.query<{ token_hash: string }>(
			'SELECT token_hash FROM auth_refresh_tokens WHERE session_handle = $1',
			[handle]
		);
		// The four are first, lost, kept and next. Spent tokens stay stored so that a later reuse
		// is recognised; spending a generation deletes only those issued longer ago than the
		// refresh lifetime. The refused refresh added none.
		expect(issued).toHaveLength(4);
		const stored = [...Object.values(session[0]), ...issued.map((row) => row.token_hash)].filter(
			(value) => value !== null
		);
		for (const value of stored) expect(value).toMatch(/^[0-9a-f]{64}$/);
		// A token is the handle and a secret joined by a dot. Only the secret half must stay out
		// of the database, since the handle is the session's key there.
		const secrets = [first, lost, kept, next].map((tokens) => tokens.refresh.split('.')[1]);
		for (const secret of secrets) expect(JSON.stringify(stored)).not.toContain(secret);
	});

	test('a session stored in the earlier form keeps its tokens and its theft check', async () => {
		const first = await sign_in(url, settings.demo_driver_phone, settings.demo_driver_password);
		const second = tokens_of(await refresh(first.refresh));
		const handle = second.refresh.split('.')[0];
		// The earlier form kept the current token's hash and the spent one's in the session row.
		await backend.db.query(
			`UPDATE auth_sessions SET refresh_token_hash = $2, previous_refresh_token_hash = $3, generation = 1
			 WHERE handle = $1`,
			[handle, parse_refresh_token(second.refresh)!.hash, parse_refresh_token(first.refresh)!.hash]
		);
		await backend.db.query('DELETE FROM auth_refresh_tokens WHERE session_handle = $1', [handle]);
		// A database of the earlier form records an earlier schema.
		await backend.db.query('DELETE FROM applied_schema');
		await apply_schema(backend.db);

		// Refreshing finds tokens only through auth_refresh_tokens, emptied above, so a 200 shows
		// that applying the schema put the current hash back from the session row.
		const third = await refresh(second.refresh);
		expect(third.status).toBe(200);
		await past_the_grace();
		expect((await refresh(first.refresh)).status).toBe(401);
		// This is the line that proves the theft check. An unknown first token would also have got
		// a 401 above, but only a recognised one revokes the session and so takes the newest token
		// down with it.
		expect((await refresh(tokens_of(third).refresh)).status).toBe(401);
	});

	test('a refresh without a token, or with a made-up one, is unauthorised', async () => {
		// The last one has the handle-and-secret shape of an issued token but matches no stored
		// row. Malformed and unknown tokens end in the same 401.
		for (const token of ['', 'nonsense', `${randomUUID()}.${randomBytes(32).toString('base64url')}`]) {
			const response = await refresh(token);
			expect(response.status).toBe(401);
			expect_cleared(response);
		}
	});

	test('signing out ends the session at once', async () => {
		const tokens = await sign_in(url, settings.demo_driver_phone, settings.demo_driver_password);
		const other = await sign_in(url, settings.demo_driver_phone, settings.demo_driver_password);
		const response = await sign_out(tokens.access);
		expect(response.status).toBe(200);
		expect(await response.json()).toEqual({ status: 'OK' });
		expect_cleared(response);
		expect((await graphql(url, tokens.access)).status).toBe(401);
		expect((await refresh(tokens.refresh)).status).toBe(401);
		// Another session of the same driver stays open.
		expect((await graphql(url, other.access)).status).toBe(200);
		const handles = [tokens, other].map((t) => front_token_payload(t.front).up.sid);
		// A second service over the same database gives the same answer, because open_sessions
		// reads the state from there. The random handle belongs to no session and is left out; it
		// still has to be a UUID, as the query casts the list to uuid[].
		const open = await create_auth(backend.db, settings).open_sessions([...handles, randomUUID()]);
		expect([...open]).toEqual([handles[1]]);
	});

	test('a password change signs out the other sessions and keeps the one that made it', async () => {
		// A driver of its own, so that changing the password does not break the sign-ins of the
		// demo driver in other tests.
		await add_driver(backend, '0910000077', 'first-password');
		const changing = await sign_in(url, '0910000077', 'first-password');
		const other = await sign_in(url, '0910000077', 'first-password');
		const response = await fetch(`${url}/v1/graphql`, {
			method: 'POST',
			headers: { 'content-type': 'application/json', authorization: `Bearer ${changing.access}` },
			body: JSON.stringify({
				query: UPDATE_PASSWORD_MUTATION,
				variables: { old_password: 'first-password', updated_password: 'second-password' }
			})
		});
		expect((await response.json()).data.auth_update_user_password).toEqual({ data: 'SUCCESS', error: null });
		expect((await graphql(url, other.access)).status).toBe(401);
		expect((await refresh(other.refresh)).status).toBe(401);
		expect((await graphql(url, changing.access)).status).toBe(200);
	});

	test('signing out with an access token that does not count asks for a refresh', async () => {
		const response = await sign_out('not-a-token');
		expect(response.status).toBe(401);
		// Unlike a refused refresh, this 401 leaves the client's tokens in place: its refresh
		// token may still be good, and clearing it would end the chance to retry.
		expect(await response.json()).toEqual({ message: 'try refresh token' });
	});
});

describe('access tokens at the GraphQL endpoint', () => {
	// Signs in for real, so that the handle belongs to an open session and a refusal cannot be due
	// to a missing one.
	async function session_handle(): Promise<string> {
		const tokens = await sign_in(url, settings.demo_driver_phone, settings.demo_driver_password);
		return front_token_payload(tokens.front).up.sid;
	}

	// The claims are signed just as given; no times are filled in, so each case must bring its own
	// "iat" and "exp".
	function jwt(claims: Record<string, unknown>, key: string, alg = 'HS256') {
		return new SignJWT(claims).setProtectedHeader({ alg }).sign(new TextEncoder().encode(key));
	}

	// JWT times are whole seconds, while Date.now() counts milliseconds.
	const now = () => Math.floor(Date.now() / 1000);

	// Each maker is a function because the driver, the settings and the url are only known after
	// beforeAll.
	test.each([
		[
			'expired',
			async () =>
				jwt(
					{ sub: driver_id, sid: await session_handle(), iat: now() - 7200, exp: now() - 3600 },
					settings.auth_signing_key
				)
		],
		[
			'signed with another key',
			async () =>
				jwt({ sub: driver_id, sid: await session_handle(), iat: now(), exp: now() + 600 }, 'k'.repeat(40))
		],
		[
			'of a session that does not exist',
			async () =>
				jwt({ sub: driver_id, sid: randomUUID(), iat: now(), exp: now() + 600 }, settings.auth_signing_key)
		],
		[
			'with another driver put in',
			async () => {
				const tokens = await sign_in(url, settings.demo_driver_phone, settings.demo_driver_password);
				const [header, payload, signature] = tokens.access.split('.');
				const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
				// Only the subject changes; header and signature are kept from the real token, so
				// the signature no longer fits the payload.
				const forged = Buffer.from(JSON.stringify({ ...claims, sub: randomUUID() })).toString('base64url');
				return `${header}.${forged}.${signature}`;
			}
		],
		[
			'unsigned',
			async () => {
				const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
				const claims = { sub: driver_id, sid: await session_handle(), iat: now(), exp: now() + 600 };
				// The trailing dot leaves the third part, the signature, empty, as the form of an
				// unsigned JWT requires.
				return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims)}.`;
			}
		],
		['not a token at all', async () => 'garbage']
	])('a token %s is refused with the refresh hint', async (_case, make) => {
		const response = await graphql(url, await make());
		expect(response.status).toBe(401);
		expect(await response.json()).toEqual({ message: 'try refresh token' });
	});

	test('a request without a token is refused', async () => {
		// The query itself is valid, so the missing token is what gets refused.
		const response = await fetch(`${url}/v1/graphql`, { method: 'POST', body: '{"query":"{ __typename }"}' });
		expect(response.status).toBe(401);
	});

	test.each([
		['not JSON', '{'],
		['no query', '{"variables":{}}'],
		['a batch', '[{"query":"{ __typename }"}]'],
		['variables that are not an object', '{"query":"{ __typename }","variables":[1]}']
	])('a body with %s is a bad request', async (_case, body) => {
		// A valid token takes the request past authentication, so that the body decides and the
		// answer is 400, not 401.
		const tokens = await sign_in(url, settings.demo_driver_phone, settings.demo_driver_password);
		const response = await fetch(`${url}/v1/graphql`, {
			method: 'POST',
			headers: { authorization: `Bearer ${tokens.access}` },
			body
		});
		expect(response.status).toBe(400);
	});
});

describe('other origins', () => {
	// Node's fetch sends no preflight of its own and lets the origin be set by hand, so the
	// request a browser would make first is written out here.
	function preflight(origin: string) {
		return fetch(`${url}/signin`, {
			method: 'OPTIONS',
			headers: {
				origin,
				'access-control-request-method': 'POST',
				'access-control-request-headers': 'content-type, rid, fdi-version, st-auth-mode'
			}
		});
	}

	test('a configured origin may call the services and read the token headers', async () => {
		const response = await preflight(APP_ORIGIN);
		expect(response.status).toBe(204);
		expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
		// A missing header becomes an empty text, so the loop fails on a plain comparison.
		// "authorization" is checked though the preflight did not ask for it, so echoing the
		// requested names would not be enough.
		const allowed = response.headers.get('access-control-allow-headers') ?? '';
		for (const header of ['content-type', 'rid', 'fdi-version', 'st-auth-mode', 'authorization']) {
			expect(allowed).toContain(header);
		}
		const signed_in = await fetch(`${url}/signin`, {
			method: 'POST',
			headers: { origin: APP_ORIGIN },
			body: JSON.stringify({
				formFields: [
					{ id: 'email', value: settings.demo_driver_phone },
					{ id: 'password', value: settings.demo_driver_password }
				]
			})
		});
		// A browser script on another origin can read only exposed headers besides a few basic
		// ones, so without these the client would never see its tokens. The text is compared
		// exactly, order and separators included.
		expect(signed_in.headers.get('access-control-expose-headers')).toBe(
			'st-access-token, st-refresh-token, front-token'
		);
	});

	test('another origin is not let in', async () => {
		const response = await preflight('https://elsewhere.example');
		expect(response.status).toBe(403);
		expect(response.headers.get('access-control-allow-origin')).toBeNull();
	});
});
