// Brings every driver store up to date from the backend: after each sign-in, when the
// driver goes available, when the app comes to the foreground, and when the backend asks.
import { assigned_route_store } from './assigned_route';
import { available_routes_store } from './available_routes';
import { balance_store } from './balance';
import { driver_store } from './driver';
import { force_sync_false, type SyncResult } from './force_update';
import { chat_store } from './messages';
import { device_token_store } from './push_notifications';

export type { SyncResult } from './force_update';

interface PartResult {
	fn_status: boolean;
	error?: unknown;
}

/**
 * The driver's row first (without it there is nobody to fetch for), then the balance, the
 * assigned route, the offered routes and the messages together. Each of the four keeps
 * what it stored even when another fails; the first failure, in that order, is the answer.
 */
async function fetch_full_driver_stores(): Promise<SyncResult> {
	try {
		const details = await driver_store.fetch_details();
		if (!details.fn_status) return { fn_status: false, error: details.error };

		const parts = await Promise.allSettled([
			balance_store.fetch_balance(),
			assigned_route_store.fetch_assigned_route(),
			available_routes_store.fetch_available_routes(),
			chat_store.fetch_messages()
		]);
		for (const part of parts) {
			if (part.status === 'rejected') return { fn_status: false, error: part.reason };
			const result: PartResult = part.value;
			if (!result.fn_status) return { fn_status: false, error: result.error ?? null };
		}
		return { fn_status: true, error: null };
	} catch (error) {
		console.error('error at fetch_full_driver_stores:', error);
		return { fn_status: false, error };
	}
}

/** The synchronisation the backend asked for; clears the backend's request once it ran. */
async function force_full_sync(): Promise<SyncResult> {
	const synced = await fetch_full_driver_stores();
	if (!synced.fn_status) return { fn_status: false, error: synced.error };

	// The stored token goes out again in case an earlier post of it failed.
	void Promise.resolve()
		.then(() => device_token_store.post_token())
		.catch((error: unknown) => console.error('error at force_full_sync post_token:', error));

	const cleared = await force_sync_false();
	if (!cleared.fn_status) return { fn_status: false, error: cleared.error };
	return { fn_status: true, error: null };
}

export const driver_sync = { fetch_full_driver_stores, force_full_sync };
