// A session that ends elsewhere while the app runs, against the in-memory backend of the
// test setup: the next call finds it gone and the app signs the driver out on its own.
import { get } from 'svelte/store';
import { afterAll, beforeAll, describe, expect, inject, test, vi } from 'vitest';
import type { RestoreDevice } from '$lib/platform/doubles/device';

vi.mock('$lib/config', () => import('$lib/testing/backend').then((m) => m.config_at_test_backend()));
vi.mock('$app/navigation', () => ({ goto: vi.fn(async () => {}) }));

const DRIVER_QUERY = 'query driver_details { drivers { id } }';
const ACCESS_TOKEN_SECONDS = 3600;

// Before the client patches it, for the request that bypasses the client.
const original_fetch = window.fetch;

describe('a session revoked elsewhere', () => {
	let device: RestoreDevice;
	const restorers: Array<() => void> = [];

	beforeAll(async () => {
		vi.spyOn(console, 'log').mockImplementation(() => undefined);
		vi.spyOn(console, 'error').mockImplementation(() => undefined);
		vi.spyOn(console, 'warn').mockImplementation(() => undefined);
		const { use_device_doubles } = await import('$lib/platform/doubles/device');
		const { browser_http, use_http_backend } = await import('$lib/platform/http');
		const { use_background_geolocation_double } =
			await import('$lib/platform/doubles/background_geolocation');
		device = use_device_doubles();
		restorers.push(use_http_backend(browser_http));
		restorers.push(use_background_geolocation_double().restore);
	});

	afterAll(() => {
		for (const restore of restorers) restore();
		device?.();
		vi.restoreAllMocks();
	});

	test('the next call signs the driver out here: watch stopped, stores cleared, sign-in screen', async () => {
		const { auth_store } = await import('$lib/stores/auth');
		const { graphql_call } = await import('$lib/stores/graphql_call');
		const { driver_store } = await import('$lib/stores/driver');
		const { background_geolocation } = await import('$lib/platform/background_geolocation');
		const { watcher_id_store } = await import('$lib/stores/location_subscribe');
		// Loaded here rather than by the client's event, so that the wait below is for the
		// sign-out and not for the first transform of the session flow.
		await import('./session');
		const stop = auth_store.subscribe(() => undefined);
		try {
			await auth_store.init();
			const { sign_in_demo_driver } = await import('$lib/testing/backend');
			await sign_in_demo_driver();
			auth_store.set(true);
			const driver_id = await auth_store.get_user_id();
			driver_store.set({ id: driver_id } as never);
			const watcher = await background_geolocation.addWatcher({}, () => undefined);
			watcher_id_store.set(watcher);
			expect(await graphql_call({ query: DRIVER_QUERY })).toMatchObject({ fn_status: true });

			// Another device ends this session (as a password change there does).
			const token = await auth_store.get_access_token();
			const ended = await original_fetch(`${inject('backend_url')}/signout`, {
				method: 'POST',
				headers: { authorization: `Bearer ${token}`, rid: 'session', 'st-auth-mode': 'header' }
			});
			expect(ended.status).toBe(200);

			// The client finds out at its next refresh: move its clock past the token's lifetime.
			vi.useFakeTimers({ now: Date.now() + (ACCESS_TOKEN_SECONDS + 60) * 1000, toFake: ['Date'] });
			expect((await graphql_call({ query: DRIVER_QUERY })).fn_status).toBe(false);
			await vi.waitFor(() => expect(get(auth_store)).toBe(false));
			expect(driver_store.get()).toBeNull();
			expect(watcher_id_store.get()).toBeNull();
			await expect(auth_store.get_access_token()).resolves.toBe('');
		} finally {
			vi.useRealTimers();
			stop();
		}
	});
});
