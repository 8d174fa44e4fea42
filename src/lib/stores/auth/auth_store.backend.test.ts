// The auth store and graphql_call against the in-memory backend of the test setup. Each
// "run" of the app is a fresh set of the app's modules over the same device preferences.
// The auth client library itself is loaded once per file (Node's module cache); it keeps
// no token in memory but reads the jar at every question, so the jar carries the session.
import { get } from 'svelte/store';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { create_preferences_double } from '$lib/platform/doubles/preferences';
import { COOKIE_PREFERENCE } from './cookie_jar';
import { set_log_sink, type LogSink } from '$lib/log';

vi.mock('$lib/config', () => import('$lib/testing/backend').then((m) => m.config_at_test_backend()));

const DRIVER_QUERY = 'query driver_details { drivers { id phone_number } }';
const ACCESS_TOKEN_SECONDS = 3600;

// Before the client patches it, for requests that bypass the client.
const original_fetch = window.fetch;

// The device preferences outlive every run, as they outlive an app restart.
const device_preferences = create_preferences_double();

async function start_run() {
	vi.resetModules();

	const { use_preferences_backend } = await import('$lib/platform/preferences');
	use_preferences_backend(device_preferences);
	const auth = await import('./auth_store');
	const { graphql_call } = await import('$lib/stores/graphql_call');
	const { default: EmailPassword } = await import('supertokens-web-js/recipe/emailpassword');
	const { default: Session } = await import('supertokens-web-js/recipe/session');
	return { ...auth, graphql_call, EmailPassword, Session };
}

type Run = Awaited<ReturnType<typeof start_run>>;

function sign_in(run: Run, password: string) {
	return run.EmailPassword.signIn({
		formFields: [
			{ id: 'email', value: inject('demo_driver_phone') },
			{ id: 'password', value: password }
		]
	});
}

function jar(): string {
	return device_preferences.entries.get(COOKIE_PREFERENCE) ?? '';
}

function refresh_token_in_jar(): string | undefined {
	return /st-refresh-token=([^;"]*)/.exec(jar())?.[1];
}

/** The backend's answer to a request with `token`, bypassing the client. */
async function backend_accepts(token: string): Promise<boolean> {
	const response = await original_fetch(`${inject('backend_url')}/v1/graphql`, {
		method: 'POST',
		headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
		body: JSON.stringify({ query: DRIVER_QUERY })
	});
	const body = await response.json();
	return response.ok && Array.isArray(body?.data?.drivers);
}

describe('auth store against the backend', () => {
	let first_run: Run;
	let second_run: Run;
	let first_token = '';
	const unsubscribers: Array<() => void> = [];
	const app_lines = vi.fn<LogSink>();

	beforeAll(() => {
		vi.spyOn(console, 'log').mockImplementation(() => undefined);
		vi.spyOn(console, 'error').mockImplementation(() => undefined);
		vi.spyOn(console, 'warn').mockImplementation(() => undefined);
	});
	beforeEach(() => set_log_sink(app_lines));
	afterEach(() => {
		vi.useRealTimers();
	});
	afterAll(() => {
		for (const unsubscribe of unsubscribers) unsubscribe();
		vi.restoreAllMocks();
	});

	it('stays signed out with wrong credentials and sends no GraphQL request', async () => {
		first_run = await start_run();
		unsubscribers.push(first_run.auth_store.subscribe(() => undefined));
		await first_run.init();

		await expect(sign_in(first_run, 'not-the-password')).resolves.toMatchObject({
			status: 'WRONG_CREDENTIALS_ERROR'
		});
		await expect(first_run.Session.doesSessionExist()).resolves.toBe(false);
		expect(get(first_run.auth_store)).toBe(false);
		await expect(first_run.get_access_token()).resolves.toBe('');
		await expect(first_run.graphql_call({ query: DRIVER_QUERY })).resolves.toEqual({
			fn_status: false,
			data: null,
			error: 'no_access_token'
		});
	});

	it('signs in, keeps the tokens in the jar and reads the own driver through graphql_call', async () => {
		await expect(sign_in(first_run, inject('demo_driver_password'))).resolves.toMatchObject({
			status: 'OK'
		});

		first_token = await first_run.get_access_token();
		expect(first_token).not.toBe('');
		// both tokens are written back to back at sign-in
		expect(jar()).toContain(`st-access-token=${first_token}`);
		expect(jar()).toContain('st-refresh-token=');

		const result = await first_run.graphql_call<{ drivers: { id: string; phone_number: string }[] }>({
			query: DRIVER_QUERY
		});
		expect(result).toMatchObject({ fn_status: true, error: null });
		expect(result.data?.drivers).toEqual([
			{ id: await first_run.get_user_id(), phone_number: inject('demo_driver_phone') }
		]);

		const console_text = JSON.stringify([
			vi.mocked(console.log).mock.calls,
			app_lines.mock.calls,
			vi.mocked(console.error).mock.calls
		]);
		expect(console_text).not.toContain(first_token);
	});

	it('recognises the session of an earlier run at the next start', async () => {
		second_run = await start_run();
		const values: boolean[] = [];
		unsubscribers.push(second_run.auth_store.subscribe((value) => values.push(value)));

		await expect(second_run.wait_for_auth()).resolves.toBe(true);
		expect(values).toEqual([false, true]);
		await expect(second_run.get_access_token()).resolves.toBe(first_token);
	});

	it('refreshes an expired access token before the next call', async () => {
		const spent_refresh_token = refresh_token_in_jar();
		expect(spent_refresh_token).toBeTruthy();
		// The client judges expiry by its own clock: move it past the token's lifetime.
		vi.useFakeTimers({ now: Date.now() + (ACCESS_TOKEN_SECONDS + 60) * 1000, toFake: ['Date'] });

		const token = await second_run.get_access_token();
		expect(token).not.toBe('');
		// a refresh hands out a new refresh token (the access token of the same second may repeat)
		expect(refresh_token_in_jar()).toBeTruthy();
		expect(refresh_token_in_jar()).not.toBe(spent_refresh_token);
		expect(jar()).toContain(`st-access-token=${token}`);

		await expect(backend_accepts(token)).resolves.toBe(true);
		await expect(second_run.graphql_call({ query: DRIVER_QUERY })).resolves.toMatchObject({
			fn_status: true
		});
		// no second refresh: the new token counts as fresh by the same shifted clock
		const refresh_token = refresh_token_in_jar();
		await second_run.get_access_token();
		expect(refresh_token_in_jar()).toBe(refresh_token);
	});

	it('signs out: the tokens leave the jar, the backend refuses them, the next start is signed out', async () => {
		const token = await second_run.get_access_token();
		await second_run.Session.signOut();

		await expect(second_run.get_access_token()).resolves.toBe('');
		expect(jar()).not.toContain(token);
		expect(jar()).not.toContain('st-refresh-token=');
		await expect(backend_accepts(token)).resolves.toBe(false);
		await expect(second_run.graphql_call({ query: DRIVER_QUERY })).resolves.toMatchObject({
			error: 'no_access_token'
		});

		const third_run = await start_run();
		const values: boolean[] = [];
		unsubscribers.push(third_run.auth_store.subscribe((value) => values.push(value)));
		await expect(third_run.Session.doesSessionExist()).resolves.toBe(false);
		expect(values).toEqual([false]);
	});
});
