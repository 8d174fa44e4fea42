// A token that the GraphQL endpoint refuses, against the in-memory backend of the test setup:
// through the device's native HTTP, which the auth client does not see, and through a
// browser's fetch, which it intercepts.
import { get } from 'svelte/store';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, test, vi } from 'vitest';
import type { HttpBackend } from '$lib/platform/http';
import type { RestoreDevice } from '$lib/platform/doubles/device';

vi.mock('$lib/config', () => import('$lib/testing/backend').then((m) => m.config_at_test_backend()));
vi.mock('$app/navigation', () => ({ goto: vi.fn(async () => {}) }));

const DRIVER_QUERY = 'query driver_details { drivers { id } }';

// Every request of this window, the auth client's refreshes among them: the client keeps
// the fetch it finds at its start for those.
const unpatched_fetch = window.fetch;
const requests: string[] = [];
window.fetch = (input, init) => {
	requests.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
	return unpatched_fetch(input, init);
};
const counting_fetch = window.fetch;
const refreshes = () => requests.filter((path) => path === '/session/refresh').length;

// Posts as the device's native HTTP does: past the auth client. `spoil_next` sends the next
// request with a token that the endpoint cannot accept.
let spoil_next = false;
const sent_tokens: string[] = [];
const native_http: HttpBackend = {
	async post({ url, headers, data }) {
		const authorization = spoil_next ? 'Bearer not-a-token' : (headers?.Authorization ?? '');
		spoil_next = false;
		sent_tokens.push(authorization);
		const response = await counting_fetch(url, {
			method: 'POST',
			headers: { ...headers, Authorization: authorization },
			body: JSON.stringify(data)
		});
		return { status: response.status, headers: {}, data: await response.json() };
	}
};

describe('a GraphQL call with a refused access token', () => {
	let device: RestoreDevice;
	const restorers: Array<() => void> = [];

	beforeAll(async () => {
		vi.spyOn(console, 'log').mockImplementation(() => undefined);
		vi.spyOn(console, 'error').mockImplementation(() => undefined);
		vi.spyOn(console, 'warn').mockImplementation(() => undefined);
		const { use_device_doubles } = await import('$lib/platform/doubles/device');
		const { use_background_geolocation_double } =
			await import('$lib/platform/doubles/background_geolocation');
		device = use_device_doubles();
		restorers.push(use_background_geolocation_double().restore);
		// Loaded here rather than by the client's event, so that the waits below are for the
		// sign-out and not for the first transform of the session flow.
		await import('$lib/stores/auth/session');
		const { auth_store } = await import('$lib/stores/auth');
		restorers.push(auth_store.subscribe(() => undefined));
		await auth_store.init();
	});

	afterAll(() => {
		for (const restore of restorers.reverse()) restore();
		device?.();
		vi.restoreAllMocks();
	});

	beforeEach(async () => {
		const { auth_store } = await import('$lib/stores/auth');
		const { driver_store } = await import('$lib/stores/driver');
		const { sign_in_demo_driver } = await import('$lib/testing/backend');
		await sign_in_demo_driver();
		auth_store.set(true);
		driver_store.set({ id: await auth_store.get_user_id() } as never);
		requests.length = 0;
		sent_tokens.length = 0;
	});

	async function sign_out_elsewhere(): Promise<void> {
		const { get_access_token } = await import('$lib/stores/auth');
		const ended = await unpatched_fetch(`${inject('backend_url')}/signout`, {
			method: 'POST',
			headers: {
				authorization: `Bearer ${await get_access_token()}`,
				rid: 'session',
				'st-auth-mode': 'header'
			}
		});
		expect(ended.status).toBe(200);
	}

	async function through(backend: 'native' | 'browser'): Promise<() => void> {
		const { browser_http, use_http_backend } = await import('$lib/platform/http');
		return use_http_backend(backend === 'native' ? native_http : browser_http);
	}

	test('through the native HTTP, a refused token is refreshed and the call sent again', async () => {
		const { graphql_call } = await import('$lib/stores/graphql_call');
		const { auth_store } = await import('$lib/stores/auth');
		const restore = await through('native');
		try {
			spoil_next = true;
			expect(await graphql_call({ query: DRIVER_QUERY })).toMatchObject({ fn_status: true });
			expect(refreshes()).toBe(1);
			expect(sent_tokens).toEqual(['Bearer not-a-token', `Bearer ${await auth_store.get_access_token()}`]);
			expect(get(auth_store)).toBe(true);
		} finally {
			restore();
		}
	});

	test.each(['native', 'browser'] as const)(
		'through the %s HTTP, a session revoked elsewhere signs the driver out at the next call, after one refresh',
		async (backend) => {
			const { graphql_call } = await import('$lib/stores/graphql_call');
			const { auth_store } = await import('$lib/stores/auth');
			const { driver_store } = await import('$lib/stores/driver');
			const restore = await through(backend);
			try {
				await sign_out_elsewhere();
				expect((await graphql_call({ query: DRIVER_QUERY })).fn_status).toBe(false);
				await vi.waitFor(() => expect(get(auth_store)).toBe(false), { timeout: 10_000 });
				expect(driver_store.get()).toBeNull();
				await expect(auth_store.get_access_token()).resolves.toBe('');
				expect(refreshes()).toBe(1);
			} finally {
				restore();
			}
		}
	);
});
