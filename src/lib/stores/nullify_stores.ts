// Clearing the stores that belong to one driver: at sign-out, and when another driver signs
// in on this device. Both move the session epoch first, so an answer still on its way for
// the session that ended is dropped instead of refilling what is cleared here.
import { assigned_route_store } from './assigned_route';
import { signed_in } from './auth/signed_in';
import { availability_store } from './availability';
import { balance_store, total_monthly_earnings_store } from './balance';
import { driver_store } from './driver';
import { reset_finished_routes_store } from './finished_routes_store';
import { force_sync_store } from './force_sync';
import { current_location_store } from './location_subscribe';
import { chat_store } from './messages';
import { next_epoch } from './session_epoch';

// Each step on its own: one store that fails to reset must not leave the others filled.
function run_steps(steps: readonly (() => void)[]): void {
	for (const step of steps) {
		try {
			step();
		} catch (error) {
			console.error('error at nullify_stores:', error);
		}
	}
}

/**
 * The stores of a signed-out driver. Keeps what belongs to the device rather than the
 * driver: the offered routes, the offline position queue, the push token, the permission
 * flags, the watcher id, `sync_local_status` and the chat partner.
 */
export function nullify_stores(): void {
	next_epoch();
	run_steps([
		() => chat_store.reset(),
		() => signed_in.set(false),
		() => current_location_store.reset(),
		() => driver_store.reset(),
		() => availability_store.reset(),
		() => balance_store.reset(),
		() => total_monthly_earnings_store.reset(),
		() => force_sync_store.set(false),
		// The route and the finished routes are the driver's own: the next driver must not see them.
		() => assigned_route_store.reset(),
		() => reset_finished_routes_store()
	]);
}

/** The stores of one driver's working session; cleared when another driver signs in. */
export function reset_session_stores(): void {
	next_epoch();
	run_steps([
		() => chat_store.reset(),
		() => current_location_store.reset(),
		() => availability_store.reset(),
		() => assigned_route_store.reset(),
		() => reset_finished_routes_store()
	]);
}
