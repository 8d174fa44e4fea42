// The sign-in without the auth client, against the in-memory backend of the test setup: the
// session it stores is the one the client, started afterwards, reads, refreshes and ends,
// and it leaves the jar as the client's own sign-in does.
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { create_preferences_double } from '$lib/platform/doubles/preferences';
import { use_preferences_backend } from '$lib/platform/preferences';

vi.mock('$lib/config', () => import('$lib/testing/backend').then((m) => m.config_at_test_backend()));

const DRIVER_QUERY = 'query driver_details { drivers { id phone_number } }';

const device_preferences = create_preferences_double();
const restore_preferences = use_preferences_backend(device_preferences);
// Before the client patches it: the plain request goes out on the page's own fetch.
const original_fetch = window.fetch;

const { plain_sign_in, CLOCK_SKEW_KEY } = await import('./header_session');
const { COOKIE_PREFERENCE } = await import('./cookie_jar');

/** The unexpired cookies as the client reads them, tokens and times left out, by name. */
function jar_shape(): string[] {
	const cookies: string[] = JSON.parse(device_preferences.entries.get(COOKIE_PREFERENCE) ?? '[]');
	return cookies
		.filter((entry) => {
			const expires = /expires=([^;]*)/.exec(entry)?.[1];
			return !expires || Date.parse(expires) > Date.now();
		})
		.map((entry) =>
			entry
				.replace(/^(st-access-token|st-refresh-token|sFrontToken)=[^;]*/, '$1=<token>')
				.replace(/^st-last-access-token-update=\d+/, 'st-last-access-token-update=<now>')
				.replace(/^(st-(?:access|refresh)-token=<token>;expires=)[^;]*/, '$1<token expiry>')
		)
		.sort();
}

const sign_in = (signal = new AbortController().signal) =>
	plain_sign_in(inject('demo_driver_phone'), inject('demo_driver_password'), signal);

/** The access token of the next sign-in answer, read off the wire. */
function next_access_token(): Promise<string> {
	return new Promise((resolve) => {
		const spy = vi.spyOn(window, 'fetch').mockImplementation(async (...args) => {
			const response = await original_fetch(...args);
			spy.mockRestore();
			resolve(response.headers.get('st-access-token') ?? '');
			return response;
		});
	});
}

const sign_out_with = (token: string) =>
	original_fetch(`${inject('backend_url')}/signout`, {
		method: 'POST',
		headers: { rid: 'session', 'st-auth-mode': 'header', Authorization: `Bearer ${token}` }
	});

describe('sign-in without the auth client', () => {
	beforeAll(() => {
		vi.spyOn(console, 'log').mockImplementation(() => undefined);
		vi.spyOn(console, 'error').mockImplementation(() => undefined);
	});
	afterAll(() => {
		restore_preferences();
		vi.restoreAllMocks();
	});

	it('answers a refusal without storing anything, and a dropped session is closed', async () => {
		const refused = await plain_sign_in(
			inject('demo_driver_phone'),
			'not-the-password',
			new AbortController().signal
		);
		expect(refused.answer.status).toBe('WRONG_CREDENTIALS_ERROR');
		const jar = device_preferences.entries.get(COOKIE_PREFERENCE);
		await refused.keep();
		expect(device_preferences.entries.get(COOKIE_PREFERENCE)).toBe(jar);

		const token = next_access_token();
		const accepted = await sign_in();
		await accepted.drop();
		expect((await sign_out_with(await token)).status).toBe(401);
		expect(device_preferences.entries.get(COOKIE_PREFERENCE)).toBe(jar);
	});

	it('closes the session of an answer that is aborted before it is read', async () => {
		const token = next_access_token();
		const controller = new AbortController();
		const spy = vi.spyOn(Response.prototype, 'json').mockImplementationOnce(async () => {
			controller.abort();
			throw new DOMException('aborted', 'AbortError');
		});
		await expect(sign_in(controller.signal)).rejects.toThrow('aborted');
		spy.mockRestore();
		const access = await token;
		await vi.waitFor(async () => expect((await sign_out_with(access)).status).toBe(401));
	});

	// Last: the client is started from here on, and watches every request of the page.
	it('stores a session that the client, started afterwards, takes as its own', async () => {
		const sent = await sign_in();
		expect(sent.answer.status).toBe('OK');
		// Nothing is stored before the answer is kept.
		expect(device_preferences.entries.has(COOKIE_PREFERENCE)).toBe(false);
		await sent.keep();
		const plain_jar = jar_shape();
		expect(plain_jar.map((entry) => entry.split('=')[0])).toEqual([
			'sFrontToken',
			'st-access-token',
			'st-last-access-token-update',
			'st-refresh-token'
		]);
		expect(Number(localStorage.getItem(CLOCK_SKEW_KEY))).not.toBeNaN();

		const auth = await import('./auth_store');
		const { graphql_call } = await import('$lib/stores/graphql_call');
		const { default: Session } = await import('supertokens-web-js/recipe/session');
		const { default: EmailPassword } = await import('supertokens-web-js/recipe/emailpassword');
		await auth.init();
		expect(await Session.doesSessionExist()).toBe(true);
		const driver_id = await auth.get_user_id();
		expect(driver_id).not.toBe('');
		const asked = await graphql_call<{ drivers: { id: string }[] }>({ query: DRIVER_QUERY });
		expect(asked.fn_status && asked.data.drivers[0].id).toBe(driver_id);

		const before_refresh = await auth.get_access_token();
		expect(await auth.refresh_session()).toBe(true);
		expect(await auth.get_access_token()).not.toBe(before_refresh);
		expect((await graphql_call({ query: DRIVER_QUERY })).fn_status).toBe(true);

		await Session.signOut();
		expect(await Session.doesSessionExist()).toBe(false);

		// The client's own sign-in leaves the jar as the plain one did.
		const answer = await EmailPassword.signIn({
			formFields: [
				{ id: 'email', value: inject('demo_driver_phone') },
				{ id: 'password', value: inject('demo_driver_password') }
			]
		});
		expect(answer.status).toBe('OK');
		expect(jar_shape()).toEqual(plain_jar);
		await Session.signOut();
	});
});
