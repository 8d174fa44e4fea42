// The stores the first screens need, reloaded at start-up, and push registration on a
// device once the driver turns out to be signed in.
import { is_native_platform } from '$lib/platform/native';
import { auth_store } from './auth/auth_store';
import { availability_store } from './availability';
import { balance_store } from './balance';
import { driver_store } from './driver';
import { wait_for_store } from './persisted';
import { permissions_store } from './permissions';
import { device_token_store, register_push_notifications } from './push_notifications';

/** How long start-up waits for a session from an earlier run to be found. */
export const SIGNED_IN_WAIT_MS = 60_000;

/** Reloads the critical stores together; a failure is logged, never passed on. */
export async function initiate_critical_stores(): Promise<void> {
	const loads = [
		() => auth_store.init(),
		() => driver_store.init(),
		() => permissions_store.init(),
		() => availability_store.init(),
		() => balance_store.init(),
		() => device_token_store.init()
	];
	// Each load runs to its end whatever the others do.
	const results = await Promise.allSettled(loads.map((load) => load()));
	for (const result of results) {
		if (result.status === 'rejected') {
			console.error('error at initiate_critical_stores:', result.reason);
		}
	}
}

/**
 * What the root layout starts after its first render, without waiting: the critical
 * stores, then on a device push registration when a driver is found signed in soon enough and
 * the stored push flag is set. A later sign-in registers through the sign-in flow.
 */
export async function reload_critical_stores_and_register_push(): Promise<void> {
	try {
		void initiate_critical_stores();
		if (!is_native_platform) return;

		const signed_in = await wait_for_store({
			store: auth_store,
			validation_statement: (value: boolean) => value === true,
			timeout: SIGNED_IN_WAIT_MS
		});
		if (!signed_in) return;

		const flags = (await permissions_store.get_value()).value;
		if (flags?.push_notifications_permission) void register_push_notifications();
	} catch (error) {
		console.error('error at initiate_critical_stores start-up:', error);
	}
}
