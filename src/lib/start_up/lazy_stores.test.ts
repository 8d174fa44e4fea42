/*
 * Checks how a store whose code loads late behaves before, during and after that load, and that
 * the auth client loads no sooner than it is needed. The `lazy_store` cases drive it with promises
 * resolved by hand or a loader that fails once. The `signed_in_flag` and `sign_in` cases replace
 * the auth module with a factory that counts its loads in the shared `auth` object. The loaded
 * client and the wanted promise live at module level, so those cases reset the module registry,
 * register their mocks and only then import `lazy_stores` afresh.
 */
import { get, writable } from 'svelte/store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOAD_RETRY_MS, lazy_store } from './lazy_stores';

/**
 * Raised by the mock factories as the auth module is evaluated, so it counts module loads, not
 * calls of `load_auth`. It outlives a module reset and has to be set back to 0 by hand.
 */
const auth = { loads: 0 };

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is assigned before
 * the function returns.
 */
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
		// Starting sets the initial value a second time, but a store does not pass on an equal
		// primitive, so false is seen once.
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
		// Subscribes and leaves in one go: the load has been asked for, and its answer finds the
		// store already ended.
		lazy.subscribe(() => {})();
		loading.resolve({ subscribe });
		await loading.promise;
		// The lazy store attached its handler to this promise first, so it has run by now; one
		// more turn leaves room for a late subscription to show.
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
		// This subscriber leaves before the second load answers, so it records only the value
		// given at once. Without the `set(initial)` at each start that would be the 5 followed
		// before.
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
			// The async form lets pending promises run, so the rejection can set its retry timer
			// before the clock moves the 2000 ms that fire it.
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

describe('signed_in_flag', () => {
	const PAST = 'Thu, 01 Jan 2015 00:00:00 GMT';
	const FUTURE = 'Fri, 01 Jan 2100 00:00:00 GMT';

	let restore: (() => void) | null = null;
	afterEach(() => {
		restore?.();
		restore = null;
		vi.restoreAllMocks();
	});

	/** A fresh sign-in screen's modules over a jar holding `jar` (absent when undefined). */
	async function start(jar: string | undefined, failing = false) {
		// A client already loaded, or a wanted promise already resolved, by an earlier case would
		// otherwise carry over.
		vi.resetModules();
		auth.loads = 0;
		vi.doMock('$lib/stores/auth', () => {
			auth.loads += 1;
			return { auth_store: writable(true) };
		});
		const { use_preferences_double } = await import('$lib/platform/doubles/preferences');
		const preferences = use_preferences_double(jar === undefined ? {} : { frontendCookies: jar });
		restore = preferences.restore;
		if (failing) preferences.double.failure = new Error('storage gone');
		const read = vi.spyOn(preferences.double, 'get');
		// The jar's chunk is loaded here, so that the waits below wait on the jar, not an import.
		await import('$lib/stores/auth/cookie_jar');
		const lazy = await import('./lazy_stores');
		const seen: unknown[] = [];
		const stop = lazy.signed_in_flag.subscribe((value) => seen.push(value));
		// The jar is read once the screen is painted; then whatever it starts has settled.
		await vi.waitFor(() => expect(read).toHaveBeenCalledWith('frontendCookies'));
		await vi.dynamicImportSettled();
		return { lazy, seen, stop };
	}

	it.each([
		{ case: 'no jar at all', jar: undefined },
		{ case: 'an empty jar', jar: '[]' },
		{ case: 'only expired cookies', jar: JSON.stringify([`sFrontToken=a; expires=${PAST}; path=/`]) },
		{ case: 'an unreadable jar text', jar: 'not json' }
	])('with $case answers false without the auth client, which loads once wanted', async ({ jar }) => {
		const { lazy, seen, stop } = await start(jar);
		expect(auth.loads).toBe(0);
		expect(seen).toEqual([false]);

		// Marks the client as wanted, which releases the flag's loader from `when_auth_wanted`.
		// Both then ask for the module, yet it is evaluated once.
		await lazy.load_auth();
		await vi.waitFor(() => expect(seen).toEqual([false, true]));
		expect(auth.loads).toBe(1);
		stop();
	});

	it.each([
		{ case: 'a live session cookie', jar: JSON.stringify([`sFrontToken=a; expires=${FUTURE}; path=/`]) },
		{ case: 'a cookie without expiry', jar: JSON.stringify(['st-access-token=b; path=/']) }
	])('with $case asks the auth client at once', async ({ jar }) => {
		const { seen, stop } = await start(jar);
		await vi.waitFor(() => expect(seen).toEqual([false, true]));
		expect(auth.loads).toBe(1);
		stop();
	});

	it('asks the auth client when the jar cannot be read', async () => {
		vi.spyOn(console, 'error').mockImplementation(() => undefined);
		const { lazy, stop } = await start(undefined, true);
		// The subscription made in `start` is still open, so `get` reads the running store; alone
		// it would start from false each time.
		await vi.waitFor(() => expect(get(lazy.signed_in_flag)).toBe(true));
		expect(auth.loads).toBe(1);
		stop();
	});
});

describe('sign_in', () => {
	// Resetting modules leaves `doMock` factories registered, so they are removed by name.
	afterEach(() => {
		vi.doUnmock('$lib/stores/auth');
		vi.doUnmock('$lib/stores/auth/sign_in_request');
	});

	it('sends the request before the auth client loads, and starts the client only after it is accepted', async () => {
		vi.resetModules();
		auth.loads = 0;
		const finish_sign_in = vi.fn(async () => ({ fn_status: true, error: 'success' }));
		vi.doMock('$lib/stores/auth', () => {
			auth.loads += 1;
			return { auth_store: { ...writable(false), finish_sign_in } };
		});
		const request = deferred<null>();
		const loads_at_send: number[] = [];
		vi.doMock('$lib/stores/auth/sign_in_request', () => ({
			sign_in_then: async (
				_form: FormData,
				steps: { sent: () => void; finish: () => Promise<{ fn_status: boolean }> }
			) => {
				// Noted at the moment of sending: 0 here shows that the request did not wait for
				// the client.
				loads_at_send.push(auth.loads);
				steps.sent();
				await request.promise;
				return steps.finish();
			}
		}));
		const lazy = await import('./lazy_stores');
		let wanted = false;
		void lazy.when_auth_wanted().then(() => (wanted = true));

		const result = lazy.sign_in(new FormData());
		await vi.waitFor(() => expect(auth.loads).toBe(1));
		expect(loads_at_send).toEqual([0]);
		// Loaded beside the answer, but not started: nothing follows the client yet.
		await Promise.resolve();
		expect(wanted).toBe(false);

		request.resolve(null);
		expect(await result).toEqual({ fn_status: true, error: 'success' });
		expect(finish_sign_in).toHaveBeenCalledOnce();
		expect(wanted).toBe(true);
	});
});
