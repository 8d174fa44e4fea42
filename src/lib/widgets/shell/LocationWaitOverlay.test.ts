/*
 * Checks the countdown shown while a location is awaited: its seconds, its end, the data that show
 * nothing, and the cancel button. Time is faked and set to one fixed start, so each expected
 * number is the end stamp minus the current fake time. The wait reaches the overlay as a prop,
 * while cancelling is read back from the mocked store. Both modules are imported dynamically,
 * after the animation replacement is in place.
 */
import { act, fireEvent, render, screen } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';

vi.mock('$lib/stores/location_subscribe', async () => {
	const { writable } = await import('svelte/store');
	return { location_wait_store: writable({ show: false }) };
});

// jsdom has no Web Animations; the fade only has to end after its duration.
Element.prototype.animate ??= function (_keyframes, options) {
	const animation = {
		playState: 'running',
		effect: null,
		onfinish: null as null | (() => void),
		cancel() {
			animation.playState = 'idle';
		}
	};
	// The duration may be given as a bare number or inside an options object; with neither the
	// animation ends after 0 ms.
	const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
	// The timer is looked up when an animation starts, so under fake timers a fade ends only when
	// the test moves the time on.
	setTimeout(() => {
		animation.playState = 'finished';
		animation.onfinish?.();
	}, duration);
	return animation as unknown as Animation;
};

const { location_wait_store } = await import('$lib/stores/location_subscribe');
const LocationWaitOverlay = (await import('./LocationWaitOverlay.svelte')).default;

const START = new Date('2025-03-01T08:00:00Z').getTime();
const seconds = () => screen.queryByTestId('location-wait-seconds')?.textContent ?? null;
const second = translate('second');

beforeEach(() => {
	vi.useFakeTimers();
	// The clock store was created long before: its first value must not be used.
	vi.setSystemTime(START);
});

afterEach(() => {
	vi.useRealTimers();
});

describe('LocationWaitOverlay', () => {
	it('counts down once a second from 60 and fades out at 0', async () => {
		render(LocationWaitOverlay, { timeout_data: { show: true, end_stamp: START + 60_000 } });
		expect(seconds()).toBe(`60 ${second}`);
		expect(screen.getByText(`${translate('waiting_for_location')}:`)).toBeInTheDocument();

		await act(() => vi.advanceTimersByTime(1000));
		expect(seconds()).toBe(`59 ${second}`);
		// 1 000 + 58 000 ms have now passed, so 60 000 - 59 000 leaves one second.
		await act(() => vi.advanceTimersByTime(58_000));
		expect(seconds()).toBe(`1 ${second}`);

		await act(() => vi.advanceTimersByTime(1000));
		// The step before brought the count to 0; these 600 ms are for the fade, after which the
		// element leaves the page.
		await act(() => vi.advanceTimersByTime(600));
		expect(seconds()).toBeNull();
		expect(screen.queryByRole('button')).toBeNull();
	});

	it('starts at 60 even when the app has been running for a while', async () => {
		vi.setSystemTime(START + 5 * 60_000);
		const now = Date.now();
		// The fake time is now START + 300 000 and the end START + 360 000. Counting from a time
		// read before this jump would give 360 seconds instead of 60.
		render(LocationWaitOverlay, { timeout_data: { show: true, end_stamp: now + 60_000 } });
		expect(seconds()).toBe(`60 ${second}`);
	});

	it.each([
		{ case: 'no data', timeout_data: null },
		{ case: 'shown without end_stamp', timeout_data: { show: true } },
		{ case: 'a wait already over', timeout_data: { show: true, end_stamp: START - 1 } }
	])('shows nothing with $case', ({ timeout_data }) => {
		render(LocationWaitOverlay, { timeout_data });
		expect(screen.queryByRole('status')).toBeNull();
	});

	it('follows a new end_stamp at once', async () => {
		const view = render(LocationWaitOverlay, { timeout_data: { show: true, end_stamp: START + 10_000 } });
		expect(seconds()).toBe(`10 ${second}`);
		// No time passes between the two checks, so the 30 has to come from the new prop and not
		// from the next tick of the clock.
		await view.rerender({ timeout_data: { show: true, end_stamp: START + 30_000 } });
		expect(seconds()).toBe(`30 ${second}`);
	});

	it('cancel ends the wait: hidden, forced exit, no end_stamp', async () => {
		location_wait_store.set({ show: true, end_stamp: START + 60_000 });
		render(LocationWaitOverlay, { timeout_data: get(location_wait_store) });
		await fireEvent.click(screen.getByRole('button', { name: translate('cancel') }));
		// The overlay got only a copy of the store's value as a prop, so this proves that the
		// click wrote to the store itself. toEqual would also accept an end_stamp that is present
		// but undefined.
		expect(get(location_wait_store)).toEqual({ show: false, force_exit: true });
	});
});
