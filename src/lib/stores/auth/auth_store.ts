// Whether a driver is signed in, over the auth client in header mode (tokens travel in
// request headers and live in the cookie jar, not in the web view's cookies).
import type { Readable } from 'svelte/store';
import SuperTokens from 'supertokens-web-js';
import EmailPassword from 'supertokens-web-js/recipe/emailpassword';
import Session from 'supertokens-web-js/recipe/session';
import { AUTH_API_DOMAIN, AUTH_APP_NAME } from '$lib/config';
import { wait_for_store } from '$lib/stores/persisted';
import { preferences_cookie_handler } from './cookie_jar';
import { get_access_token, get_user_id, refresh_session, signed_in } from './signed_in';
import { mark_client_started, sign_in_under_way } from './sign_in_request';

export { get_access_token, get_user_id, refresh_session };

export const SESSION_CHECK_INTERVAL_MS = 500;
/** The attempt at which the session check gives up without asking. */
export const SESSION_CHECK_LAST_ATTEMPT = 10;

let initialising: Promise<void> | null = null;

interface ClientEvent {
	action: string;
	sessionExpiredOrRevoked?: boolean;
}

// The client refused a refresh of a session that existed: it was revoked elsewhere (a
// password change) or has expired. Every call would fail from now on, so the driver is
// signed out here too. The session flow loads on demand: it reaches every driver store.
function on_client_event(event: ClientEvent): void {
	if (event.action !== 'UNAUTHORISED' || event.sessionExpiredOrRevoked !== true) return;
	import('./session')
		.then((session) => session.end_session_locally())
		.catch((error: unknown) => console.error('error at auth_store session end:', error));
}

/** Initialises the auth client once per app run; a failure is logged and swallowed. */
export function init(): Promise<void> {
	// Concurrent callers (the session check, the critical stores at start) share one run.
	initialising ??= (async () => {
		if (!(await does_session_exist())) {
			SuperTokens.init({
				appInfo: { apiDomain: AUTH_API_DOMAIN, apiBasePath: '/', appName: AUTH_APP_NAME },
				cookieHandler: preferences_cookie_handler,
				recipeList: [
					Session.init({ tokenTransferMethod: 'header', onHandleEvent: on_client_event }),
					EmailPassword.init()
				]
			});
		}
		mark_client_started();
	})().catch((error: unknown) => {
		console.error('error at auth_store init:', error);
		initialising = null;
	});
	return initialising;
}

/** True once the client is initialised (it answers the question at all), whatever the answer. */
export async function does_session_exist(): Promise<boolean> {
	try {
		return typeof (await Session.doesSessionExist()) === 'boolean';
	} catch {
		return false;
	}
}

let session_check_started = false;

// Runs once per app run, at the first subscription: a later subscriber (a `get` of the
// store, say) must not start a second check beside the first.
function start_session_check(): void {
	if (session_check_started) return;
	session_check_started = true;
	let attempt = 0;
	const ask = async (): Promise<void> => {
		attempt += 1;
		if (attempt === 1) await init();
		if (attempt >= SESSION_CHECK_LAST_ATTEMPT) return;
		try {
			const answer: unknown = await Session.doesSessionExist();
			if (typeof answer === 'boolean') {
				// A sign-in under way sets the flag when its flow ends; its new session, found
				// here first, must not show the signed-in screens before the driver's data.
				if (!sign_in_under_way()) signed_in.set(answer);
				return;
			}
		} catch {
			signed_in.set(false);
		}
		setTimeout(() => void ask(), SESSION_CHECK_INTERVAL_MS);
	};
	void ask();
}

// The flag itself lives apart, for the stores; a subscription through this store starts
// the session check.
const subscribe: Readable<boolean>['subscribe'] = (run, invalidate) => {
	start_session_check();
	return signed_in.subscribe(run, invalidate);
};

/**
 * The auth store. Its operations do not use `this`, so a wider store can be made by
 * spreading it: `{ ...auth_store, sign_in, sign_out }`.
 */
export const auth_store = {
	subscribe,
	set: signed_in.set,
	update: signed_in.update,
	init,
	does_session_exist,
	get_user_id,
	get_access_token
};

export type AuthStore = typeof auth_store;

/** True as soon as a driver is signed in, false after `timeout` ms; never fails. */
export function wait_for_auth(timeout = 3000): Promise<boolean> {
	return wait_for_store({
		store: auth_store,
		validation_statement: (value: boolean) => value === true,
		timeout
	});
}
