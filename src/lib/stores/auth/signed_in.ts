// What the stores need of the signed-in driver: the flag, his id and the access token of
// the auth client. Imports nothing of the stores, so every store can read it without
// reaching the session operations that clear the stores.
import { writable } from 'svelte/store';
import Session from 'supertokens-web-js/recipe/session';

/** True while a driver is signed in. The session check lives with `auth_store`. */
export const signed_in = writable(false);

/** The signed-in driver's id, or the empty text. */
export async function get_user_id(): Promise<string> {
	try {
		return (await Session.getUserId()) ?? '';
	} catch {
		return '';
	}
}

/** The current access token, or the empty text. Never log it. */
export async function get_access_token(): Promise<string> {
	try {
		return (await Session.getAccessToken()) ?? '';
	} catch {
		return '';
	}
}

let refreshing: Promise<boolean> | null = null;

/**
 * Asks the auth client for new tokens; callers that ask while a refresh runs share it, or
 * a rotated refresh token would be presented twice. True once new tokens are stored. A
 * refused refresh answers false, and the client's event signs the driver out.
 */
export function refresh_session(): Promise<boolean> {
	refreshing ??= Session.attemptRefreshingSession()
		.catch((error: unknown) => {
			console.error('error at auth_store refresh:', error);
			return false;
		})
		.finally(() => {
			refreshing = null;
		});
	return refreshing;
}
