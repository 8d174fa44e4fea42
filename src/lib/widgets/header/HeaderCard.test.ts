/*
 * Renders the header card and its status dot against fake stores and reads the result from the
 * DOM. The stores are replaced at module level and shared by the tests, so each test starts from
 * values set again beforehand. A test drives the card by setting a store or clicking the button,
 * then lets pending updates run before it reads the text or colour.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { availability_store } from '$lib/stores/availability';
import { balance_store, total_monthly_earnings_store } from '$lib/stores/balance';
import type { FakeStore } from '$lib/testing/store_fakes';
import HeaderCard from './HeaderCard.svelte';
import StatusDot from './StatusDot.svelte';

// Vitest hoists these mocks above the imports, so a factory cannot use a static import and loads
// its helper itself.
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
	// Connected, so a click goes to the backend request and not down the offline path.
	return { network_status_store: writable<boolean | undefined>(true) };
});
vi.mock('$lib/stores/toast', () => ({ app_toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));

const availability = availability_store as unknown as FakeStore<boolean> & {
	request_status_change: ReturnType<typeof vi.fn>;
};
const balance = balance_store as unknown as FakeStore<number>;
const earnings = total_monthly_earnings_store as unknown as FakeStore<number>;

/**
 * Colours are compared in the rgb() form in which the DOM gives back an inline style.
 */
const GREEN = 'rgb(114, 255, 125)';
const RED = 'rgb(255, 66, 66)';

beforeEach(() => {
	vi.useFakeTimers();
	// Clears the recorded calls but keeps the implementations given in the mock factories.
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
		// Moves no time forward; awaiting it lets the queued Svelte updates reach the DOM.
		await vi.advanceTimersByTimeAsync(0);
		expect(screen.getByTestId('balance-chip').textContent).toBe(`${translate('balance')}: 1234.75`);
		expect(screen.getByTestId('earnings-chip').textContent).toBe(`${translate('monthly')}: 80`);

		const button = screen.getByRole('button');
		expect(screen.getByTestId('status-dot').style.backgroundColor).toBe(RED);
		await fireEvent.click(button);
		expect(availability.request_status_change).toHaveBeenCalledWith(true);
		// Still disabled although the mocked request answers at once: the cool-down timer runs on
		// the fake clock, which has not moved.
		expect((button as HTMLButtonElement).disabled).toBe(true);
		// The mocked request leaves the store alone, so the dot turns green only through this
		// change.
		availability.set(true);
		await vi.advanceTimersByTimeAsync(0);
		expect(screen.getByTestId('status-dot').style.backgroundColor).toBe(GREEN);
		view.unmount();
	});
});

describe('StatusDot', () => {
	// Only a strict true is green; truthy values such as 'true' and 1 stay red, so a malformed
	// value never shows the driver as available.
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
