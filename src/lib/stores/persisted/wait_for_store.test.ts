// The store waits, on fake timers.
import { writable, type Writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { wait_for_either_store } from './wait_for_either_store';
import { wait_for_store } from './wait_for_store';
import { set_log_sink, type LogSink } from '../../log';

/** A writable that counts its subscribers. */
function counted<T>(initial: T): Writable<T> & { readonly subscribers: number } {
	const inner = writable(initial);
	let subscribers = 0;
	return {
		set: inner.set,
		update: inner.update,
		subscribe(run) {
			// Counted before the inner subscribe, which calls `run` synchronously with the current
			// value.
			subscribers += 1;
			const stop = inner.subscribe(run);
			return () => {
				// Runs on every call of the remover, so a subscription dropped twice would show as
				// -1 and fail the checks for 0.
				subscribers -= 1;
				stop();
			};
		},
		// A getter, so that tests read the live count and not the number at creation.
		get subscribers() {
			return subscribers;
		}
	};
}

const log = vi.fn<LogSink>();

beforeEach(() => {
	vi.useFakeTimers();
	// The mock is shared by the whole file; without clearing, the check that a message was not
	// logged could see an earlier test's calls.
	log.mockClear();
	set_log_sink(log);
});

afterEach(() => {
	vi.useRealTimers();
	vi.restoreAllMocks();
});

/**
 * Returns a record at once and fills it in when the promise settles, so a test can look at a wait
 * that is still pending. Success sets `value` and failure sets `error`, which keeps an answer of
 * false apart from a rejection with false. Handling both outcomes here also keeps a rejection from
 * being reported as unhandled.
 */
function settled_state<T>(promise: Promise<T>) {
	const state: { done: boolean; value?: T; error?: unknown } = { done: false };
	promise.then(
		(value) => Object.assign(state, { done: true, value }),
		(error) => Object.assign(state, { done: true, error })
	);
	return state;
}

describe('wait_for_store', () => {
	test('a current value that passes answers true on the next turn, not at once', async () => {
		const store = counted(true);
		const result = settled_state(
			wait_for_store({ store, validation_statement: (v) => v === true, timeout: 3000 })
		);
		// Flushes a microtask only; the value is tested in a zero-delay timer, which has not run
		// yet.
		await Promise.resolve();
		expect(result.done).toBe(false);
		// Advancing by 0 runs the timers already due and lets the promise callbacks follow, so the
		// record is filled in afterwards.
		await vi.advanceTimersByTimeAsync(0);
		expect(result).toEqual({ done: true, value: true });
		expect(log).toHaveBeenCalledWith('log', 'resolving with success');
		expect(store.subscribers).toBe(0);
		// The 3000 ms time-out must be cleared on success, or one timer would remain.
		expect(vi.getTimerCount()).toBe(0);
	});

	test('a value that passes later answers true', async () => {
		const store = counted(0);
		const result = settled_state(
			wait_for_store({ store, validation_statement: (v) => v > 1, timeout: 3000 })
		);
		await vi.advanceTimersByTimeAsync(1000);
		// With the test `v > 1`, both 0 and 1 fail and leave the subscription in place; 2 is the
		// first value to pass.
		store.set(1);
		await vi.advanceTimersByTimeAsync(0);
		expect(result.done).toBe(false);
		store.set(2);
		await vi.advanceTimersByTimeAsync(0);
		expect(result).toEqual({ done: true, value: true });
	});

	test('a value that never passes answers false after the time-out and writes "resolving without"', async () => {
		const store = counted(false);
		const result = settled_state(
			wait_for_store({ store, validation_statement: (v) => v === true, timeout: 3000 })
		);
		// One millisecond short of the limit, to pin the time-out to exactly 3000 ms.
		await vi.advanceTimersByTimeAsync(2999);
		expect(result.done).toBe(false);
		await vi.advanceTimersByTimeAsync(1);
		expect(result).toEqual({ done: true, value: false });
		expect(log).toHaveBeenCalledWith('log', 'resolving without');
		expect(log).not.toHaveBeenCalledWith('log', 'resolving with success');
		expect(store.subscribers).toBe(0);
	});

	test('a test that throws ends nothing: the wait answers false at the time-out', async () => {
		const store = counted(1);
		const result = settled_state(
			wait_for_store({
				store,
				validation_statement: () => {
					throw new Error('broken');
				},
				timeout: 500
			})
		);
		// Runs the throwing test without moving the clock, so the full 500 ms are still to pass
		// below.
		await vi.advanceTimersByTimeAsync(0);
		expect(result.done).toBe(false);
		await vi.advanceTimersByTimeAsync(500);
		expect(result).toEqual({ done: true, value: false });
	});
});

describe('wait_for_either_store', () => {
	test('resolves with true when the first test calls resolve, and drops both subscriptions', async () => {
		const store1 = counted<number | null>(null);
		const store2 = counted(false);
		const result = settled_state(
			wait_for_either_store({
				store1,
				validation_statement1: ({ value, resolve }) => {
					// The initial null decides nothing, so the wait is still pending until 5 is
					// set.
					if (value !== null) resolve();
				},
				store2,
				validation_statement2: ({ value, reject }) => {
					if (value) reject();
				},
				timeout: 60_000
			})
		);
		await vi.advanceTimersByTimeAsync(0);
		expect(result.done).toBe(false);
		store1.set(5);
		await vi.advanceTimersByTimeAsync(0);
		expect(result).toEqual({ done: true, value: true });
		expect(store1.subscribers).toBe(0);
		expect(store2.subscribers).toBe(0);
		// Neither the 60,000 ms time-out nor a queued value test may outlive the decision.
		expect(vi.getTimerCount()).toBe(0);
	});

	test('fails with false at once when the second test calls reject, even if the first would pass a moment later', async () => {
		const store1 = counted<number | null>(null);
		const store2 = counted(false);
		const resolve1 = vi.fn();
		const result = settled_state(
			wait_for_either_store({
				store1,
				validation_statement1: ({ value, resolve }) => {
					if (value !== null) {
						// Recorded before `resolve`, so the spy shows whether the test got this
						// far even when the wait is already decided.
						resolve1();
						resolve();
					}
				},
				store2,
				validation_statement2: ({ value, reject }) => {
					if (value) reject();
				},
				timeout: 60_000
			})
		);
		// Set before any timer has run, so three tests are queued: the initial null, the initial
		// false, then true, which rejects.
		store2.set(true);
		await vi.advanceTimersByTimeAsync(0);
		expect(result).toEqual({ done: true, error: false });
		// The subscription is gone by now, so this value queues no test and cannot turn the
		// failure into a success.
		store1.set(1);
		await vi.advanceTimersByTimeAsync(0);
		expect(resolve1).not.toHaveBeenCalled();
		expect(result).toEqual({ done: true, error: false });
		expect(store1.subscribers).toBe(0);
		expect(store2.subscribers).toBe(0);
	});

	test('fails with false after the time-out when nothing happens, writing "rejecting without"', async () => {
		const store1 = counted(0);
		const store2 = counted(0);
		const result = settled_state(
			wait_for_either_store({
				store1,
				// Neither test calls `resolve` or `reject`, which leaves the time-out as the only
				// way to end the wait.
				validation_statement1: () => {},
				store2,
				validation_statement2: () => {},
				timeout: 1000
			})
		);
		await vi.advanceTimersByTimeAsync(999);
		expect(result.done).toBe(false);
		await vi.advanceTimersByTimeAsync(1);
		// Unlike `wait_for_store`, which answers false at its time-out, this wait rejects with
		// false, hence `error` and not `value`.
		expect(result).toEqual({ done: true, error: false });
		expect(log).toHaveBeenCalledWith('log', 'rejecting without');
		expect(store1.subscribers).toBe(0);
		expect(store2.subscribers).toBe(0);
	});
});
