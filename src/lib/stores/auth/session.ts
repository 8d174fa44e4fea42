// Signing in and out, the flow after a sign-in, and the password change: the operations
// that make `auth_store` the whole session, beside the flag and client of `auth_store.ts`.
// Imports nothing that loads `auth_store.ts`, whose revoked-session handling loads this.
import { get } from 'svelte/store';
import Session from 'supertokens-web-js/recipe/session';
import { AUTH_API_DOMAIN, GRAPHQL_TIMEOUT_MS } from '$lib/config';
import { translate } from '$lib/i18n';
import { within_limit } from '$lib/platform/http';
import { is_native_platform } from '$lib/platform/native';
import { availability_store } from '$lib/stores/availability';
import { driver_store } from '$lib/stores/driver';
import { driver_sync, type SyncResult } from '$lib/stores/driver_sync';
import { UPDATE_PASSWORD_MUTATION } from '$contract/graphql/password';
import type { PasswordUpdateResult } from '$contract/graphql/types';
import { graphql_call } from '$lib/stores/graphql_call';
import { clear_watch_position, holding_watches } from '$lib/stores/location_subscribe';
import { nullify_stores, reset_session_stores } from '$lib/stores/nullify_stores';
import { permissions_store } from '$lib/stores/permissions';
import { register_push_notifications } from '$lib/stores/push_notifications';
import { shell_navigate, shell_toast } from '$lib/stores/shell_events';
import { update_status } from '$lib/stores/update_status';
import type { FnResult, FnSuccess } from '$lib/types/fn_result';
import { get_user_id, signed_in } from './signed_in';
import { client_sign_in } from './client_sign_in';
import { send_sign_in, type SignInForm } from './sign_in_request';

export { INSUFFICIENT_ARGUMENTS, type SignInForm } from './sign_in_request';
export const PASSWORD_NOT_UPDATED = 'password not updated';
export const LOGOUT_SUCCESS = 'logout success';

/** Signs the driver in through the started client and runs the flow after it. */
export async function sign_in(form?: SignInForm | null): Promise<SyncResult> {
	return (await send_sign_in(form, client_sign_in)) ?? finish_sign_in();
}

/** The flow after an accepted sign-in, answered as the sign-in's own result. */
export async function finish_sign_in(): Promise<SyncResult> {
	const flow = await post_sign_in_flow();
	return flow.fn_status ? { fn_status: true, error: 'success' } : { fn_status: false, error: flow.error };
}

/** A failed flow answers `data` false, not null. */
export type SignInFlowResult = FnSuccess<true> | { fn_status: false; data: false; error: unknown };

/**
 * After an accepted sign-in: a full synchronisation, the first screen, then the signed-in
 * flag (the layout leaves the sign-in screen only now) and push registration on a device.
 * A failed synchronisation signs the driver out again.
 */
export async function post_sign_in_flow(): Promise<SignInFlowResult> {
	try {
		// Compared before the synchronisation: resetting after it would throw away the new
		// driver's freshly fetched messages and route, and the chat fetch keeps local
		// messages newer than the fetched ones, which would be the previous driver's.
		const stored_driver = (await driver_store.get_value()).value;
		const user_id = await get_user_id();
		if (stored_driver?.id && user_id && stored_driver.id !== user_id) reset_session_stores();

		const synced = await fetch_all_stores();
		if (!synced.fn_status) {
			if (availability_store.get() === true) availability_store.force_status_change_offline();
			// The driver did not ask to leave: no sign-out success toast, only the error.
			await end_session({ announce: false });
			shell_toast.error(translate('error_pulling_data_from_server'));
			reset_session_stores();
			signed_in.set(false);
			await shell_navigate('/');
			return { fn_status: false, data: false, error: synced.error };
		}

		shell_toast.success(translate('login_success'));
		const location_granted = await permissions_store.get_location_permission_status();
		await shell_navigate(location_granted ? '/' : '/onboarding');
		signed_in.set(true);

		const flags = (await permissions_store.get_value()).value;
		if (is_native_platform && flags?.push_notifications_permission === true) {
			void register_push_notifications();
		}
		return { fn_status: true, data: true, error: null };
	} catch (error) {
		console.error('error at post_sign_in_flow', error);
		return { fn_status: false, data: false, error };
	}
}

/** The full synchronisation in the form the sign-in flow reads. */
export async function fetch_all_stores(): Promise<FnResult<true>> {
	const synced = await driver_sync.fetch_full_driver_stores();
	return synced.fn_status
		? { fn_status: true, data: true, error: null }
		: { fn_status: false, data: null, error: synced.error };
}

/** How long a sign-out waits for the backend to take the unavailable status. */
export const SIGN_OUT_STATUS_TIMEOUT_MS = 5000;

// Unavailable on the backend while the session still holds its token; a failure (no
// network, say) does not keep the driver from signing out, nor does a slow answer for long.
async function report_unavailable(): Promise<void> {
	try {
		await update_status(false, { timeout_ms: SIGN_OUT_STATUS_TIMEOUT_MS });
	} catch (error) {
		console.error('error at sign_out update_status:', error);
	}
}

async function stop_following(): Promise<void> {
	try {
		await clear_watch_position();
	} catch (error) {
		console.error('error at sign_out clear_watch_position:', error);
	}
}

/**
 * The client's sign-out, given up at the call limit: it may refresh an expired token first,
 * with no limit of its own. A sign-out that still succeeds after that ends the session here
 * as well, since the driver asked to leave and the client holds no tokens any more.
 */
async function client_sign_out(): Promise<void> {
	const request = Session.signOut();
	try {
		await within_limit(request, AUTH_API_DOMAIN, GRAPHQL_TIMEOUT_MS);
	} catch (error) {
		request.then(
			() => {
				if (get(signed_in)) void end_session_locally();
			},
			() => undefined
		);
		throw error;
	}
}

function end_session(options: { announce: boolean }): Promise<FnResult<string>> {
	// Until it ends nothing starts a watch: a notification that arrives while the status
	// call waits still sees a signed-in, available driver.
	return holding_watches(() => leave(options));
}

async function leave({ announce }: { announce: boolean }): Promise<FnResult<string>> {
	// A signed-out phone is not followed. Stopped first, while the session still stands, so
	// that no fix is taken that could no longer be uploaded, whatever the status call does.
	await stop_following();
	await report_unavailable();
	try {
		await client_sign_out();
	} catch (error) {
		console.error('error at sign_out:', error);
		shell_toast.error(translate('sign_out_failed'));
		// Still signed in, but no longer followed and reported unavailable: the switch must
		// say so, and the sync watcher repeats the unavailable status if it did not arrive.
		if (availability_store.get() === true) availability_store.force_status_change_offline();
		return { fn_status: false, data: null, error };
	}
	nullify_stores();
	if (announce) shell_toast.success(translate('sign_out_success'));
	return { fn_status: true, data: LOGOUT_SUCCESS, error: null };
}

/**
 * The local half of a sign-out, for a session that ended elsewhere (revoked or expired):
 * stops the watch and clears the driver's stores, and the sign-in screen shows. No
 * backend call: the session's tokens are refused already.
 */
export function end_session_locally(): Promise<void> {
	return holding_watches(async () => {
		await stop_following();
		nullify_stores();
	});
}

/** Signs the driver out and clears his stores; shows its own toast. */
export function sign_out(): Promise<FnResult<string>> {
	return end_session({ announce: true });
}

/** Changes the driver's password; the password dialog shows the toasts. */
export async function update_password(old_password: string, new_password: string): Promise<SyncResult> {
	const result = await graphql_call<{ auth_update_user_password?: PasswordUpdateResult | null }>({
		query: UPDATE_PASSWORD_MUTATION,
		variables: { old_password, updated_password: new_password }
	});
	if (!result.fn_status) return { fn_status: false, error: result.error };
	const answer = result.data.auth_update_user_password;
	if (answer?.data === 'SUCCESS') return { fn_status: true, error: null };
	return { fn_status: false, error: answer?.error ?? PASSWORD_NOT_UPDATED };
}
