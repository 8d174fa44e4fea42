/*
 * Drives the app-state handler through leaving and entering the foreground, with the stores mocked
 * and the background task replaced by a double. The mocked upload, watch stop and sync write their
 * names into `steps`, as does the task's finish, so a test can compare the order of the work and
 * not just its calls. Time is faked: the signed-in wait and the pauses between tries pass only
 * when a test advances the timers. The last group goes through the listener instead of calling the
 * handler directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { use_background_task_double, type BackgroundTaskDouble } from '$lib/platform/doubles/background_task';
import { use_device_doubles } from '$lib/platform/doubles/device';
import { availability_store } from '$lib/stores/availability';
import { driver_sync } from '$lib/stores/driver_sync';
import { clear_watch_position, watcher_id_store } from '$lib/stores/location_subscribe';
import { offline_driver_locations, upload_offline_locations } from '$lib/stores/location_update_db';
import type { FakeStore } from '$lib/testing/store_fakes';
import { handle_app_state_change, start_app_state_handling } from './app_state';

/**
 * Vitest lifts `vi.mock` above the imports, so a value its factories use has to be lifted with it.
 * Tests flip `signed_in` to choose how the wait ends.
 */
const auth = vi.hoisted(() => ({ signed_in: true }));

vi.mock('$lib/stores/auth', () => ({
	// Like the real wait: true at once when signed in, false when the time-out passes.
	wait_for_auth: (timeout = 3000) =>
		new Promise<boolean>((resolve) => setTimeout(() => resolve(auth.signed_in), auth.signed_in ? 0 : timeout))
}));
// The fakes are imported inside the factory because the file's ordinary imports are not ready yet
// when a lifted mock is set up.
vi.mock('$lib/stores/availability', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return { availability_store: fake_store<boolean | null>(false), is_going_available: () => false };
});
vi.mock('$lib/stores/location_subscribe', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return { watcher_id_store: fake_store<string | null>(null), clear_watch_position: vi.fn() };
});
vi.mock('$lib/stores/location_update_db', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return { offline_driver_locations: fake_store<unknown[]>([]), upload_offline_locations: vi.fn() };
});
vi.mock('$lib/stores/driver_sync', () => ({ driver_sync: { fetch_full_driver_stores: vi.fn() } }));

/**
 * These are the same objects that the handler imports, seen through the types of their fakes, so a
 * value set here is what the handler reads.
 */
const availability = availability_store as unknown as FakeStore<boolean | null>;
const watcher_id = watcher_id_store as unknown as FakeStore<string | null>;
const queue = offline_driver_locations as unknown as FakeStore<unknown[]>;
const upload = upload_offline_locations as unknown as ReturnType<typeof vi.fn>;
const clear_watch = clear_watch_position as unknown as ReturnType<typeof vi.fn>;
const full_sync = driver_sync.fetch_full_driver_stores as ReturnType<typeof vi.fn>;

/**
 * Three entries, yet a successful run records a single 'upload': the queue goes up in one call,
 * not one per location.
 */
const QUEUED = [{ location: 1 }, { location: 2 }, { location: 3 }];

let tasks: BackgroundTaskDouble;
let restore_tasks: () => void;
/** What ran, in order, with the background task's finish among them. */
let steps: string[];

beforeEach(() => {
	vi.useFakeTimers();
	vi.spyOn(console, 'error').mockImplementation(() => {});
	vi.spyOn(console, 'log').mockImplementation(() => {});
	({ double: tasks, restore: restore_tasks } = use_background_task_double());
	steps = [];
	// The original is bound before it is replaced, so the wrapper can note the finish and still
	// let the double keep its own `finished` list.
	const finish = tasks.finish.bind(tasks);
	tasks.finish = (id) => {
		steps.push(`finish ${id}`);
		finish(id);
	};
	auth.signed_in = true;
	availability.set(false);
	watcher_id.set(null);
	queue.set([]);
	// The reset drops the call counts and any failing implementation left by the previous test,
	// then the default success is put back.
	upload.mockReset().mockImplementation(async () => {
		steps.push('upload');
		return { fn_status: true, error: null };
	});
	clear_watch.mockReset().mockImplementation(async () => {
		steps.push('clear watch');
		return { fn_status: true };
	});
	full_sync.mockReset().mockImplementation(async () => {
		steps.push('full sync');
		return { fn_status: true, error: null };
	});
});

afterEach(() => {
	restore_tasks();
	vi.useRealTimers();
	vi.restoreAllMocks();
});

describe('leaving the foreground: the background task', () => {
	test('signed in with a queue, unavailable with a watcher: uploads, stops the watch, then finishes', async () => {
		queue.set(QUEUED);
		watcher_id.set('watcher-1');
		// This resolves while the background work is still pending, since that work waits on a
		// faked timer; the steps are complete only after the timers have run.
		await handle_app_state_change(false);
		await vi.runAllTimersAsync();
		expect(steps).toEqual(['upload', 'clear watch', 'finish task-1']);
		expect(tasks.started).toEqual(['task-1']);
	});

	test('a failing upload is tried 3 times, 500 ms apart, before the task finishes', async () => {
		queue.set(QUEUED);
		availability.set(true);
		watcher_id.set('watcher-1');
		upload.mockImplementation(async () => {
			steps.push('upload');
			return { fn_status: false, error: 'down' };
		});
		await handle_app_state_change(false);
		// With tries at 0, 500 and 1000 ms, a finish at 1500 means that a pause follows the last
		// failure too. At 1499 ms the task must still be open.
		await vi.advanceTimersByTimeAsync(3 * 500 - 1);
		expect(tasks.finished).toEqual([]);
		await vi.advanceTimersByTimeAsync(1);
		// Available: the watch goes on.
		expect(steps).toEqual(['upload', 'upload', 'upload', 'finish task-1']);
	});

	test.each([
		{ stored: null, cleared: true },
		{ stored: false, cleared: true },
		{ stored: true, cleared: false }
	])('stored availability $stored with a watcher: watch stopped $cleared', async ({ stored, cleared }) => {
		// Only a stored true keeps the watch going; null counts as unavailable in the background
		// task. The queue is empty here, so no upload shows up in the steps.
		availability.set(stored);
		watcher_id.set('watcher-1');
		await handle_app_state_change(false);
		await vi.runAllTimersAsync();
		expect(steps).toEqual(cleared ? ['clear watch', 'finish task-1'] : ['finish task-1']);
	});

	test('not signed in within 3000 ms: finishes without uploading', async () => {
		auth.signed_in = false;
		queue.set(QUEUED);
		watcher_id.set('watcher-1');
		await handle_app_state_change(false);
		// The mocked wait gives up at its default 3000 ms, so the task is open at 2999 and
		// finished one millisecond later. The watch is not stopped either, although a watcher is
		// set and the driver is unavailable.
		await vi.advanceTimersByTimeAsync(2999);
		expect(tasks.finished).toEqual([]);
		await vi.advanceTimersByTimeAsync(1);
		expect(steps).toEqual(['finish task-1']);
	});

	test.each([
		['the watch stop throws', () => clear_watch.mockRejectedValue(new Error('plugin gone'))],
		['the storage read fails', () => vi.spyOn(watcher_id, 'get_value').mockRejectedValue(new Error('read'))]
	])('%s: the task is still finished', async (_, break_step) => {
		queue.set(QUEUED);
		watcher_id.set('watcher-1');
		// Runs after the defaults of `beforeEach`, which would otherwise overwrite the broken
		// step. Only the finish is checked afterwards, not which of the other steps still ran.
		break_step();
		await handle_app_state_change(false);
		await vi.runAllTimersAsync();
		expect(tasks.finished).toEqual(['task-1']);
	});

	test('a platform that refuses the task: the work runs anyway', async () => {
		// Without a started task there is no id to finish, so the expected steps hold the upload
		// alone.
		tasks.start_error = new Error('not implemented');
		queue.set(QUEUED);
		await handle_app_state_change(false);
		await vi.runAllTimersAsync();
		expect(steps).toEqual(['upload']);
	});
});

describe('coming to the foreground', () => {
	/** Runs the handler to its end, timers included (the signed-in wait uses one). */
	async function come_to_foreground(): Promise<void> {
		// Not awaited yet: the handler waits on a faked timer, so awaiting it before the timers
		// run would hang.
		const done = handle_app_state_change(true);
		await vi.runAllTimersAsync();
		await done;
	}

	test('unavailable with a watcher: stops the watch, syncs once, uploads the queue', async () => {
		queue.set(QUEUED);
		watcher_id.set('watcher-1');
		await come_to_foreground();
		expect(full_sync).toHaveBeenCalledOnce();
		// Stopped by the foreground steps before the sync, and again by the background task.
		expect(clear_watch).toHaveBeenCalledTimes(2);
		// `indexOf` finds the first stop, so this holds wherever the second one falls. The slice
		// on the next line likewise asks for an upload after the sync, whatever ran before it.
		expect(steps.indexOf('clear watch')).toBeLessThan(steps.indexOf('full sync'));
		expect(steps.slice(steps.indexOf('full sync'))).toContain('upload');
		// Once by the background task, once after the sync.
		expect(upload).toHaveBeenCalledTimes(2);
		expect(tasks.finished).toEqual(['task-1']);
	});

	test('a failing sync is not retried', async () => {
		// This replaces the implementation that writes to `steps`, so the sync is counted by its
		// calls.
		full_sync.mockResolvedValue({ fn_status: false, error: 'down' });
		await come_to_foreground();
		expect(full_sync).toHaveBeenCalledOnce();
	});

	test('absent availability with a watcher: only the background task stops the watch', async () => {
		// Null is treated differently by the two paths: the foreground steps leave the watch
		// alone, while the background task stops it, which makes one call instead of two.
		availability.set(null);
		watcher_id.set('watcher-1');
		await come_to_foreground();
		expect(clear_watch).toHaveBeenCalledOnce();
		expect(full_sync).toHaveBeenCalledOnce();
	});

	test('not signed in: no sync and no upload', async () => {
		auth.signed_in = false;
		queue.set(QUEUED);
		await come_to_foreground();
		expect(full_sync).not.toHaveBeenCalled();
		expect(upload).not.toHaveBeenCalled();
		// The background task is started on this path as well, and is finished even though the
		// wait for sign-in ran out.
		expect(tasks.finished).toEqual(['task-1']);
	});

	test('a step that throws is caught and written to the console', async () => {
		full_sync.mockRejectedValue(new Error('boom'));
		// If the handler passed the error on, this await would reject and the test would fail
		// before it looked at the console.
		await come_to_foreground();
		expect(console.error).toHaveBeenCalledWith('error at handle_app_state_change:', expect.any(Error));
	});
});

describe('the app-state listener', () => {
	test('added inside the phone shell only, and removed by its remover', async () => {
		// Outside the shell the caller still gets a function, so it can call the remover without
		// checking the platform.
		expect(start_app_state_handling()).toBeTypeOf('function');
		const device = use_device_doubles();
		try {
			const remove = start_app_state_handling();
			expect(device.app.state_listener_count).toBe(1);
			// The finished task shows that the event got through the listener to the handler,
			// beyond the listener merely being counted.
			device.app.emit_state({ isActive: false });
			await vi.runAllTimersAsync();
			expect(tasks.finished).toEqual(['task-1']);
			remove();
			expect(device.app.state_listener_count).toBe(0);
		} finally {
			// The doubles are undone even when an expectation above fails, so that they do not
			// leak into another test.
			device();
		}
	});
});
