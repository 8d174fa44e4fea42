import { fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { close_live_events, connect_live_events } from '$lib/live_events/connect_live_events';
import { use_app_double } from '$lib/platform/doubles/app';
import { use_device_doubles } from '$lib/platform/doubles/device';
import { availability_store } from '$lib/stores/availability';
import { balance_store, total_monthly_earnings_store } from '$lib/stores/balance';
import { driver_sync } from '$lib/stores/driver_sync';
import { forget_map_prefetch, IDLE_FALLBACK_MS, MAP_PREFETCH_URLS } from '../map/map_prefetch';
import type { FakeStore } from '$lib/testing/store_fakes';
import HeaderCard from './HeaderCard.svelte';
import StatusDot from './StatusDot.svelte';

vi.mock('$lib/live_events/connect_live_events', () => ({
	connect_live_events: vi.fn(),
	close_live_events: vi.fn()
}));
vi.mock('$lib/stores/availability', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return {
		availability_store: Object.assign(fake_store(false), {
			request_status_change: vi.fn(async () => ({ fn_status: true, is_active: true, error: null })),
			force_status_change_offline: vi.fn()
		})
	};
});
vi.mock('$lib/stores/balance', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return { balance_store: fake_store(12.5), total_monthly_earnings_store: fake_store(0) };
});
vi.mock('$lib/stores/network_status', async () => {
	const { writable } = await import('svelte/store');
	return { network_status_store: writable<boolean | undefined>(true) };
});
vi.mock('$lib/stores/toast', () => ({ app_toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));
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

const availability = availability_store as unknown as FakeStore<boolean> & {
	request_status_change: ReturnType<typeof vi.fn>;
};
const balance = balance_store as unknown as FakeStore<number>;
const earnings = total_monthly_earnings_store as unknown as FakeStore<number>;

const GREEN = 'rgb(114, 255, 125)';
const RED = 'rgb(255, 66, 66)';

beforeEach(() => {
	vi.useFakeTimers();
	vi.clearAllMocks();
	availability.set(false);
	balance.set(12.5);
	earnings.set(0);
});

afterEach(() => {
	vi.useRealTimers();
});

describe('HeaderCard', () => {
	test('shows the toggle and the bare balance and earnings, following their stores', async () => {
		const view = render(HeaderCard);
		expect(screen.getByTestId('balance-chip').textContent).toBe(`${translate('balance')}: 12.5`);
		expect(screen.getByTestId('earnings-chip').textContent).toBe(`${translate('monthly')}: 0`);

		balance.set(1234.75);
		earnings.set(80);
		await vi.advanceTimersByTimeAsync(0);
		expect(screen.getByTestId('balance-chip').textContent).toBe(`${translate('balance')}: 1234.75`);
		expect(screen.getByTestId('earnings-chip').textContent).toBe(`${translate('monthly')}: 80`);

		const button = screen.getByRole('button');
		expect(screen.getByTestId('status-dot').style.backgroundColor).toBe(RED);
		await fireEvent.click(button);
		expect(availability.request_status_change).toHaveBeenCalledWith(true);
		expect((button as HTMLButtonElement).disabled).toBe(true);
		availability.set(true);
		await vi.advanceTimersByTimeAsync(0);
		expect(screen.getByTestId('status-dot').style.backgroundColor).toBe(GREEN);
		view.unmount();
	});

	test('opens the live events on mount and closes them on destroy', () => {
		const view = render(HeaderCard);
		expect(connect_live_events).toHaveBeenCalledOnce();
		expect(close_live_events).not.toHaveBeenCalled();
		view.unmount();
		expect(close_live_events).toHaveBeenCalledOnce();
	});

	test.each([
		['fetches the map files ahead once the page is idle', false, MAP_PREFETCH_URLS.length],
		['fetches nothing ahead when the card goes first', true, 0]
	])('%s', async (_name, unmount_first, hints) => {
		forget_map_prefetch();
		vi.stubGlobal('requestIdleCallback', undefined);
		const view = render(HeaderCard);
		if (unmount_first) view.unmount();
		await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_MS);
		expect(document.head.querySelectorAll('link[rel="prefetch"]')).toHaveLength(hints);
		if (!unmount_first) view.unmount();
		vi.unstubAllGlobals();
		document.head.querySelectorAll('link[rel="prefetch"]').forEach((link) => link.remove());
	});

	test('the follow-up timers end with the card', async () => {
		availability.set(true);
		const view = render(HeaderCard);
		view.unmount();
		await vi.advanceTimersByTimeAsync(10_000);
		expect(driver_sync.fetch_full_driver_stores).not.toHaveBeenCalled();
	});

	test('inside the phone shell: sign-out and sign-in again leave exactly one app-state listener', () => {
		const device = use_device_doubles();
		try {
			const first = render(HeaderCard);
			expect(device.app.state_listener_count).toBe(1);
			first.unmount();
			expect(device.app.state_listener_count).toBe(0);
			const second = render(HeaderCard);
			expect(device.app.state_listener_count).toBe(1);
			second.unmount();
		} finally {
			device();
		}
	});

	test('in a browser no app-state listener is added', () => {
		const { double, restore } = use_app_double();
		try {
			const view = render(HeaderCard);
			expect(double.state_listener_count).toBe(0);
			view.unmount();
		} finally {
			restore();
		}
	});
});

describe('StatusDot', () => {
	test.each([
		{ value: true, colour: GREEN },
		{ value: false, colour: RED },
		{ value: undefined, colour: RED },
		{ value: 'true', colour: RED },
		{ value: 1, colour: RED }
	])('$value is drawn $colour', ({ value, colour }) => {
		render(StatusDot, { props: { is_available: value as boolean } });
		expect(screen.getByTestId('status-dot').style.backgroundColor).toBe(colour);
	});
});
