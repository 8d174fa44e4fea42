import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { availability_store } from '$lib/stores/availability';
import { driver_sync } from '$lib/stores/driver_sync';
import type { FakeStore } from '$lib/testing/store_fakes';
import { FOLLOW_UP_DELAY_MS, start_availability_follow_up } from './availability_follow_up';

vi.mock('$lib/stores/availability', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return { availability_store: fake_store<boolean | null>(false) };
});
vi.mock('$lib/stores/driver_sync', () => ({ driver_sync: { fetch_full_driver_stores: vi.fn() } }));

const availability = availability_store as unknown as FakeStore<boolean | null>;
const sync = driver_sync.fetch_full_driver_stores as ReturnType<typeof vi.fn>;

let stop: (() => void) | null = null;

/** Starts watching and lets the follow-up of the value held at the start (false) pass. */
async function start_settled(): Promise<void> {
	stop = start_availability_follow_up();
	await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY_MS);
	expect(sync).not.toHaveBeenCalled();
}

beforeEach(() => {
	vi.useFakeTimers();
	vi.spyOn(console, 'error').mockImplementation(() => {});
	vi.spyOn(console, 'log').mockImplementation(() => {});
	sync.mockReset().mockResolvedValue({ fn_status: true, error: null });
	availability.set(false);
});

afterEach(() => {
	stop?.();
	stop = null;
	vi.useRealTimers();
	vi.restoreAllMocks();
});

describe('the availability follow-up', () => {
	test('going available syncs 1500 ms later, not before', async () => {
		await start_settled();
		availability.set(true);
		await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY_MS - 1);
		expect(sync).not.toHaveBeenCalled();
		await vi.advanceTimersByTimeAsync(1);
		expect(sync).toHaveBeenCalledOnce();
	});

	test('the value held at the start counts once; an equal value set again does not', async () => {
		availability.set(true);
		stop = start_availability_follow_up();
		availability.set(true);
		await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY_MS);
		expect(sync).toHaveBeenCalledOnce();
	});

	test.each([
		{ memory: false, stored: false },
		// Storage is what counts: it may lag behind memory either way.
		{ memory: true, stored: false },
		{ memory: true, stored: null }
	])('no sync when the stored availability is $stored', async ({ memory, stored }) => {
		stop = start_availability_follow_up();
		availability.set(memory);
		availability.stored = stored;
		await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY_MS * 2);
		expect(sync).not.toHaveBeenCalled();
	});

	test('a failing sync is tried 3 times, 500 ms apart', async () => {
		sync.mockResolvedValue({ fn_status: false, error: 'down' });
		await start_settled();
		availability.set(true);
		await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY_MS + 3 * 500);
		expect(sync).toHaveBeenCalledTimes(3);
		await vi.advanceTimersByTimeAsync(10_000);
		expect(sync).toHaveBeenCalledTimes(3);
	});

	test('timers are independent: a later change cancels none', async () => {
		stop = start_availability_follow_up();
		availability.set(true);
		await vi.advanceTimersByTimeAsync(500);
		availability.set(false);
		availability.set(true);
		await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY_MS);
		// Four timers fired (false at the start, true, false, true), each reading the stored true.
		expect(sync).toHaveBeenCalledTimes(4);
	});

	test('stopping (the card is destroyed) clears the timers not yet fired', async () => {
		stop = start_availability_follow_up();
		availability.set(true);
		stop();
		availability.set(false);
		availability.set(true);
		expect(vi.getTimerCount()).toBe(0);
		await vi.advanceTimersByTimeAsync(FOLLOW_UP_DELAY_MS * 2);
		expect(sync).not.toHaveBeenCalled();
	});
});
