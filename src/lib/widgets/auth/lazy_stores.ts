// The auth client and the backend call are the largest parts of the first screen, and the
// auth store answers only after its session check anyway: the sign-in screen paints first and
// the stores it reads load beside it.
import { readable, type Readable } from 'svelte/store';

export type AuthModule = typeof import('$lib/stores/auth');

/** The pause before a failed chunk load is tried again. */
export const LOAD_RETRY_MS = 2000;

/** Resolves once the frame after this moment has been painted. */
export function when_painted(): Promise<void> {
	return new Promise((resolve) => {
		const after_frame = () => setTimeout(resolve, 0);
		if (typeof requestAnimationFrame === 'function') requestAnimationFrame(after_frame);
		else after_frame();
	});
}

let auth_module: Promise<AuthModule> | null = null;

/** The auth store's module, loaded once; a failed load is tried again at the next call. */
export function load_auth(): Promise<AuthModule> {
	auth_module ??= import('$lib/stores/auth').catch((error: unknown) => {
		auth_module = null;
		throw error;
	});
	return auth_module;
}

/**
 * A store that holds `initial` until `load` has answered the real store, and from then on
 * follows it. The first subscriber starts the load.
 */
export function lazy_store<T>(load: () => Promise<Readable<T>>, initial: T): Readable<T> {
	return readable<T>(initial, (set) => {
		// A new start follows the store afresh, not the value it held when last left.
		set(initial);
		let stop: (() => void) | null = null;
		let retry: ReturnType<typeof setTimeout> | undefined;
		let ended = false;
		// A chunk that failed to load (a flaky network, a redeploy) is asked for again, or
		// the screen would follow the initial value for the rest of the run.
		const attempt = () =>
			load().then(
				(store) => {
					if (!ended) stop = store.subscribe(set);
				},
				(error: unknown) => {
					console.error('error at loading a store:', error);
					if (!ended) retry = setTimeout(attempt, LOAD_RETRY_MS);
				}
			);
		void attempt();
		return () => {
			ended = true;
			clearTimeout(retry);
			stop?.();
		};
	});
}

/**
 * `auth_store`: false until it is loaded, once the screen is painted (its first subscription
 * starts the session check).
 */
export const signed_in_flag: Readable<unknown> = lazy_store(
	() =>
		when_painted()
			.then(load_auth)
			.then((module) => module.auth_store),
	false
);

/** The signed-in driver's record, for the welcome text. */
export const signed_in_driver = lazy_store(
	() => import('$lib/stores/driver').then((module) => module.driver_store),
	null
);
