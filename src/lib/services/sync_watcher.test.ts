import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { send_local_status, sync_local_status } from '$lib/stores/availability';
import { driver_sync } from '$lib/stores/driver_sync';
import { force_sync_store } from '$lib/stores/force_sync';
import { offline_driver_locations, upload_offline_locations } from '$lib/stores/location_update_db';
import { network_status_store } from '$lib/stores/network_status';
import type { FakeStore } from '$lib/testing/store_fakes';
import { start_sync_watcher } from './sync_watcher';

vi.mock('$lib/stores/availability', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return { sync_local_status: fake_store(false), send_local_status: vi.fn() };
});
vi.mock('$lib/stores/force_sync', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return { force_sync_store: fake_store(false) };
});
vi.mock('$lib/stores/location_update_db', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return { offline_driver_locations: fake_store<unknown[]>([]), upload_offline_locations: vi.fn() };
});
vi.mock('$lib/stores/network_status', async () => {
	const { writable } = await import('svelte/store');
	return { network_status_store: writable<boolean | undefined>(undefined) };
});
vi.mock('$lib/stores/driver_sync', () => ({ driver_sync: { force_full_sync: vi.fn() } }));

const flag = sync_local_status as unknown as FakeStore<boolean>;
const force_flag = force_sync_store as unknown as FakeStore<boolean>;
const queue = offline_driver_locations as unknown as FakeStore<unknown[]>;
const upload = upload_offline_locations as unknown as ReturnType<typeof vi.fn>;
const send_status = send_local_status as unknown as ReturnType<typeof vi.fn>;
const force_full_sync = driver_sync.force_full_sync as ReturnType<typeof vi.fn>;

const OK: { fn_status: boolean; error: unknown } = { fn_status: true, error: null };
const DOWN: { fn_status: boolean; error: unknown } = { fn_status: false, error: 'down' };
const QUEUED = [{ location: 1 }, { location: 2 }];

/** An upload that sends the queue as it stands and removes what it sent, like the real one. */
function uploading_backend(answer = OK) {
	return async () => {
		const sent = queue.get();
		await Promise.resolve();
		if (answer.fn_status) queue.set(queue.get().filter((record) => !sent.includes(record)));
		return answer;
	};
}

let stop: (() => void) | null = null;

beforeEach(() => {
	vi.useFakeTimers();
	vi.spyOn(console, 'error').mockImplementation(() => {});
	vi.spyOn(console, 'log').mockImplementation(() => {});
	network_status_store.set(undefined);
	flag.set(false);
	force_flag.set(false);
	queue.set([]);
	upload.mockReset().mockImplementation(uploading_backend());
	send_status.mockReset().mockResolvedValue({ fn_status: true, is_active: false, error: null });
	force_full_sync.mockReset().mockResolvedValue(OK);
});

afterEach(() => {
	stop?.();
	stop = null;
	vi.useRealTimers();
	vi.restoreAllMocks();
});

describe('the network-gated flush', () => {
	test('gone unavailable offline: on reconnect the status is sent once and the flag cleared', async () => {
		flag.set(true);
		stop = start_sync_watcher();
		network_status_store.set(false);
		expect(send_status).not.toHaveBeenCalled();

		network_status_store.set(true);
		await vi.advanceTimersByTimeAsync(0);
		expect(send_status).toHaveBeenCalledOnce();
		expect(flag.get()).toBe(false);

		queue.set([]);
		await vi.advanceTimersByTimeAsync(10_000);
		expect(send_status).toHaveBeenCalledOnce();
	});

	test('five failed attempts, 2000 ms apart, leave the flag set', async () => {
		send_status.mockResolvedValue({ fn_status: false, is_active: null, error: 'down' });
		flag.set(true);
		network_status_store.set(true);
		stop = start_sync_watcher();
		await vi.advanceTimersByTimeAsync(4 * 2000);
		expect(send_status).toHaveBeenCalledTimes(5);
		await vi.advanceTimersByTimeAsync(60_000);
		expect(send_status).toHaveBeenCalledTimes(5);
		expect(flag.get()).toBe(true);
	});

	test.each([
		{ network: undefined, when: 'before the first network event' },
		{ network: false, when: 'while the network is down' }
	])('nothing $when, whatever the queue and the flag hold', async ({ network }) => {
		network_status_store.set(network);
		queue.set(QUEUED);
		flag.set(true);
		stop = start_sync_watcher();
		queue.set([...QUEUED, { location: 3 }]);
		flag.set(true);
		await vi.advanceTimersByTimeAsync(60_000);
		expect(upload).not.toHaveBeenCalled();
		expect(send_status).not.toHaveBeenCalled();
	});

	test('a queue and a connection: one upload, and none after it emptied the queue', async () => {
		queue.set(QUEUED);
		network_status_store.set(true);
		stop = start_sync_watcher();
		await vi.advanceTimersByTimeAsync(60_000);
		expect(upload).toHaveBeenCalledOnce();
		expect(queue.get()).toEqual([]);
	});

	test('a failing backend: one upload per change of the stores, never a loop', async () => {
		upload.mockImplementation(uploading_backend(DOWN));
		queue.set(QUEUED);
		network_status_store.set(true);
		stop = start_sync_watcher();
		await vi.advanceTimersByTimeAsync(60_000);
		expect(upload).toHaveBeenCalledOnce();
		expect(queue.get()).toEqual(QUEUED);

		network_status_store.set(false);
		network_status_store.set(true);
		await vi.advanceTimersByTimeAsync(60_000);
		expect(upload).toHaveBeenCalledTimes(2);
	});

	test('an upload in flight is not started again; records queued meanwhile follow its success', async () => {
		let finish!: () => void;
		upload.mockImplementationOnce(async () => {
			const sent = queue.get();
			await new Promise<void>((resolve) => (finish = resolve));
			queue.set(queue.get().filter((record) => !sent.includes(record)));
			return OK;
		});
		queue.set(QUEUED);
		network_status_store.set(true);
		stop = start_sync_watcher();
		const late = { location: 3 };
		queue.set([...QUEUED, late]);
		flag.set(false);
		expect(upload).toHaveBeenCalledOnce();

		finish();
		await vi.advanceTimersByTimeAsync(0);
		expect(upload).toHaveBeenCalledTimes(2);
		expect(queue.get()).toEqual([]);
	});
});

describe('the forced synchronisation', () => {
	test('true at the start: up to 5 attempts, 3000 ms apart', async () => {
		force_full_sync.mockResolvedValue(DOWN);
		force_flag.set(true);
		stop = start_sync_watcher();
		expect(force_full_sync).toHaveBeenCalledOnce();
		await vi.advanceTimersByTimeAsync(2999);
		expect(force_full_sync).toHaveBeenCalledOnce();
		await vi.advanceTimersByTimeAsync(4 * 3000);
		expect(force_full_sync).toHaveBeenCalledTimes(5);
	});

	test('the flag stored again by each attempt starts no second chain; a later request does', async () => {
		// Each attempt's driver fetch stores the backend's flag (still true) again.
		force_full_sync.mockImplementation(async () => {
			force_flag.set(true);
			return DOWN;
		});
		stop = start_sync_watcher();
		force_flag.set(true);
		await vi.advanceTimersByTimeAsync(5 * 3000);
		expect(force_full_sync).toHaveBeenCalledTimes(5);
		await vi.advanceTimersByTimeAsync(60_000);
		expect(force_full_sync).toHaveBeenCalledTimes(5);

		force_flag.set(true);
		expect(force_full_sync).toHaveBeenCalledTimes(6);
	});

	test.each([
		{ during: [false, true], chains: 2, case: 'cleared and asked for again: one more chain at its end' },
		{ during: [false], chains: 1, case: 'cleared: no further chain' },
		{ during: [true, true], chains: 1, case: 'stored again unchanged: no further chain' }
	])('a flag set while a chain runs, $case', async ({ during, chains }) => {
		let finish!: () => void;
		force_full_sync.mockImplementationOnce(
			() => new Promise<typeof OK>((resolve) => (finish = () => resolve(OK)))
		);
		force_flag.set(true);
		stop = start_sync_watcher();
		for (const value of during) force_flag.set(value);
		expect(force_full_sync).toHaveBeenCalledOnce();

		finish();
		await vi.advanceTimersByTimeAsync(60_000);
		expect(force_full_sync).toHaveBeenCalledTimes(chains);
	});

	test('false does nothing', async () => {
		stop = start_sync_watcher();
		force_flag.set(false);
		await vi.advanceTimersByTimeAsync(60_000);
		expect(force_full_sync).not.toHaveBeenCalled();
	});
});

test('the watcher watches from its start until it is stopped', async () => {
	queue.set(QUEUED);
	network_status_store.set(true);
	const stop_watching = start_sync_watcher();
	await vi.advanceTimersByTimeAsync(0);
	expect(upload).toHaveBeenCalledOnce();

	stop_watching();
	queue.set(QUEUED);
	flag.set(true);
	force_flag.set(true);
	await vi.advanceTimersByTimeAsync(60_000);
	expect(upload).toHaveBeenCalledOnce();
	expect(send_status).not.toHaveBeenCalled();
	expect(force_full_sync).not.toHaveBeenCalled();
});
