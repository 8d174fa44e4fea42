// The auth client and the backend call are the largest parts of the first screen, and the
// auth store answers only after its session check anyway: the sign-in screen paints first and
// the stores it reads load beside it. On a phone that holds no session cookie the client is
// not needed until the driver starts to sign in, and loads only then.
import { readable, type Readable } from 'svelte/store';
import { want_data_layer } from '$lib/stores/data_layer_gate';
import type { SyncResult } from '$lib/stores/force_update';
import { load_once } from '$lib/utils/load_once';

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

const load_auth_module = load_once(() => import('$lib/stores/auth'));
let mark_auth_wanted: () => void;
const auth_wanted = new Promise<void>((resolve) => (mark_auth_wanted = resolve));

/** The auth store's module, loaded once; a failed load is tried again at the next call. */
export function load_auth(): Promise<AuthModule> {
	mark_auth_wanted();
	return load_auth_module();
}

/** The sign-in request's module: it sends the sign-in without the auth client. */
export const load_sign_in = load_once(() => import('$lib/stores/auth/sign_in_request'));

/**
 * Signs in with the form's data. The request leaves before the auth client is loaded; the
 * client's module loads while the answer is awaited, and starts only in the flow after an
 * accepted sign-in, once the session's tokens are where it reads them.
 */
export async function sign_in(data: FormData): Promise<SyncResult> {
	const { sign_in_then } = await load_sign_in();
	return sign_in_then(data, {
		sent: () => {
			load_auth_module().catch((error: unknown) => console.error('error at loading the auth store:', error));
		},
		finish: async () => (await load_auth()).auth_store.finish_sign_in()
	});
}

/** Resolves at the first `load_auth`: from then on the app talks to the auth service. */
export function when_auth_wanted(): Promise<void> {
	return auth_wanted;
}

// An unreadable jar may still hold a session: the client is asked. The jar (and the
// preferences facility under it) loads after the first paint as well.
async function may_hold_session(): Promise<boolean> {
	try {
		const { holds_live_cookie } = await import('$lib/stores/auth/cookie_jar');
		return await holds_live_cookie();
	} catch (error) {
		console.error('error at reading the cookie jar:', error);
		return true;
	}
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
 * `auth_store`: false until it is loaded (its first subscription starts the session check),
 * once the screen is painted. With no live cookie in the jar there is no session to find:
 * false stands as the answer until something wants the client (the sign-in form does), and
 * the data layer waits for an accepted sign-in.
 */
export const signed_in_flag: Readable<boolean> = lazy_store(async () => {
	await when_painted();
	if (await may_hold_session()) want_data_layer();
	else await when_auth_wanted();
	return (await load_auth()).auth_store;
}, false);

/** The signed-in driver's record, for the welcome text. */
export const signed_in_driver = lazy_store(
	() => import('$lib/stores/driver').then((module) => module.driver_store),
	null
);
