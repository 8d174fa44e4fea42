import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { close_live_events, connect_live_events } from '$lib/live_events/connect_live_events';
import { use_app_double } from '$lib/platform/doubles/app';
import { use_device_doubles } from '$lib/platform/doubles/device';
import { availability_store } from '$lib/stores/availability';
import { driver_sync } from '$lib/stores/driver_sync';
import { BUILDING_LAYER_SCRIPT, MAP_LIBRARY_SCRIPT } from '$lib/widgets/map/map_assets.js';
import { forget_map_prefetch, IDLE_FALLBACK_MS } from '$lib/widgets/map/map_prefetch';
import type { FakeStore } from '$lib/testing/store_fakes';
import { start_signed_in_services } from './signed_in';
import { start_sync_watcher } from './sync_watcher';

const stop_sync_watcher = vi.hoisted(() => vi.fn());

vi.mock('./sync_watcher', () => ({ start_sync_watcher: vi.fn(() => stop_sync_watcher) }));
vi.mock('$lib/live_events/connect_live_events', () => ({
	connect_live_events: vi.fn(),
	close_live_events: vi.fn()
}));
vi.mock('$lib/stores/availability', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return { availability_store: fake_store(false), is_going_available: () => false };
});
vi.mock('$lib/stores/auth', () => ({ wait_for_auth: vi.fn(async () => true) }));
vi.mock('$lib/stores/driver_sync', () => ({
	driver_sync: { fetch_full_driver_stores: vi.fn(async () => ({ fn_status: true, error: null })) }
}));
vi.mock('$lib/stores/location_subscribe', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return { watcher_id_store: fake_store(null), clear_watch_position: vi.fn() };
});
vi.mock('$lib/stores/location_update_db', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return { offline_driver_locations: fake_store([]), upload_offline_locations: vi.fn() };
});

const availability = availability_store as unknown as FakeStore<boolean>;

beforeEach(() => {
	vi.useFakeTimers();
	vi.clearAllMocks();
	availability.set(false);
});

afterEach(() => {
	vi.useRealTimers();
});

describe('start_signed_in_services', () => {
	test('opens the live events and the sync watcher at the start and ends both at the stop', () => {
		const stop = start_signed_in_services();
		expect(connect_live_events).toHaveBeenCalledOnce();
		expect(start_sync_watcher).toHaveBeenCalledOnce();
		expect(close_live_events).not.toHaveBeenCalled();
		expect(stop_sync_watcher).not.toHaveBeenCalled();
		stop();
		expect(close_live_events).toHaveBeenCalledOnce();
		expect(stop_sync_watcher).toHaveBeenCalledOnce();
	});

	test.each([
		['fetches the map files ahead once the page is idle', false, [MAP_LIBRARY_SCRIPT, BUILDING_LAYER_SCRIPT]],
		['fetches nothing ahead when stopped first', true, []]
	])('%s', async (_name, stop_first, fetched) => {
		forget_map_prefetch();
		vi.stubGlobal('requestIdleCallback', undefined);
		const stop = start_signed_in_services();
		if (stop_first) stop();
		await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_MS);
		// The library's script to run, the building layer's as a hint.
		const ahead = document.head.querySelectorAll('script[src], link[rel="prefetch"]');
		expect([...ahead].map((element) => element.getAttribute('src') ?? element.getAttribute('href'))).toEqual(
			fetched
		);
		if (!stop_first) stop();
		vi.unstubAllGlobals();
		ahead.forEach((element) => element.remove());
		document.body.querySelectorAll('link').forEach((link) => link.remove());
	});

	test('the follow-up timers end with the services', async () => {
		availability.set(true);
		const stop = start_signed_in_services();
		stop();
		await vi.advanceTimersByTimeAsync(10_000);
		expect(driver_sync.fetch_full_driver_stores).not.toHaveBeenCalled();
	});

	test('inside the phone shell: sign-out and sign-in again leave exactly one app-state listener', () => {
		const device = use_device_doubles();
		try {
			const first = start_signed_in_services();
			expect(device.app.state_listener_count).toBe(1);
			first();
			expect(device.app.state_listener_count).toBe(0);
			const second = start_signed_in_services();
			expect(device.app.state_listener_count).toBe(1);
			second();
		} finally {
			device();
		}
	});

	test('in a browser no app-state listener is added', () => {
		const { double, restore } = use_app_double();
		try {
			const stop = start_signed_in_services();
			expect(double.state_listener_count).toBe(0);
			stop();
		} finally {
			restore();
		}
	});
});
