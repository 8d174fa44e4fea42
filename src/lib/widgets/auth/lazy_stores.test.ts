/*
 * Exercises a lazily loaded store through its subscribers: the initial value before the load, the
 * real store's values after it, no late subscription, a clean restart and a retry. Deferred
 * promises let a test decide when a load finishes, and fake timers pass the retry pause.
 */
import { writable } from 'svelte/store';
import { describe, expect, it, vi } from 'vitest';
import { LOAD_RETRY_MS, lazy_store } from './lazy_stores';

function deferred<T>() {
	let resolve!: (value: T) => void;
	const promise = new Promise<T>((done) => (resolve = done));
	return { promise, resolve };
}

describe('lazy_store', () => {
	it('holds the initial value until the store is loaded, then follows it', async () => {
		const real = writable<unknown>(true);
		const loading = deferred<typeof real>();
		const lazy = lazy_store(() => loading.promise, false);
		const seen: unknown[] = [];
		const stop = lazy.subscribe((value) => seen.push(value));
		expect(seen).toEqual([false]);

		loading.resolve(real);
		await vi.waitFor(() => expect(seen).toEqual([false, true]));
		real.set('yes');
		expect(seen.at(-1)).toBe('yes');
		stop();
	});

	it('does not subscribe to a store that loads after its last subscriber left', async () => {
		const subscribe = vi.fn(() => () => {});
		const loading = deferred<{ subscribe: typeof subscribe }>();
		const lazy = lazy_store(() => loading.promise, 0);
		lazy.subscribe(() => {})();
		loading.resolve({ subscribe });
		// lazy_store put its handler on this promise before the await here does, so that handler
		// has run once the await returns; the extra turn below is margin.
		await loading.promise;
		await Promise.resolve();
		expect(subscribe).not.toHaveBeenCalled();
	});

	it('starts again from the initial value, not the value last followed', async () => {
		const lazy = lazy_store(async () => writable(5), 0);
		let current = -1;
		const stop = lazy.subscribe((value) => (current = value));
		await vi.waitFor(() => expect(current).toBe(5));
		stop();

		const first: number[] = [];
		// The start function resets the value before the subscriber's first call, so it sees a
		// single 0, not 5 and then 0.
		lazy.subscribe((value) => first.push(value))();
		expect(first).toEqual([0]);
	});

	it('asks again for a store whose load failed, while it is still followed', async () => {
		vi.useFakeTimers();
		vi.spyOn(console, 'error').mockImplementation(() => undefined);
		try {
			const load = vi
				.fn<() => Promise<ReturnType<typeof writable<boolean>>>>()
				.mockRejectedValueOnce(new Error('chunk failed'))
				.mockResolvedValue(writable(true));
			let current = false;
			const stop = lazy_store(load, false).subscribe((value) => (current = value));
			// Flushes the rejection, which sets the retry timer, then passes the whole pause and
			// lets the second load settle.
			await vi.advanceTimersByTimeAsync(LOAD_RETRY_MS);
			expect(load).toHaveBeenCalledTimes(2);
			expect(current).toBe(true);
			stop();
		} finally {
			vi.useRealTimers();
			vi.restoreAllMocks();
		}
	});
});
