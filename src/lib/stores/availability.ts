// Whether the driver has made himself available for work, and the operations that change it.
import { is_native_platform } from '$lib/platform/native';
import { clear_watch_position, watch_position } from './location_subscribe';
import { create_value_store } from './persisted';
import { current_epoch } from './session_epoch';
import { SESSION_ENDED } from './session_guard';
import { update_status, type StatusResult } from './update_status';

const is_boolean = (value: unknown): value is boolean => typeof value === 'boolean';

const store = create_value_store<boolean>({
	store_name: 'availability_store',
	persist: true,
	initial_value: false,
	validation_statement: is_boolean
});

/** True: the driver went unavailable on this device while the backend may still hold him available. */
export const sync_local_status = create_value_store<boolean>({
	store_name: 'sync_local_status',
	persist: true,
	initial_value: false,
	validation_statement: is_boolean
});

// Go-availables under way. Until one has stored true, the stored availability still says
// false, and the app-state handling must not take that for a driver who is unavailable.
let going_available = 0;

/** True while a go-available runs: its watch is starting or the backend has not answered yet. */
export function is_going_available(): boolean {
	return going_available > 0;
}

/**
 * Goes available (on the device only once the first position fix came) or unavailable.
 * The store takes the requested value on success; `is_active` is the backend's answer.
 */
export async function request_status_change(status: boolean): Promise<StatusResult> {
	if (status !== true) return go_unavailable();
	going_available += 1;
	try {
		return await go_available();
	} finally {
		going_available -= 1;
	}
}

async function go_available(): Promise<StatusResult> {
	const epoch = current_epoch();
	if (is_native_platform) {
		const watch = await watch_position();
		if (!watch.fn_status) return { fn_status: false, is_active: null, error: 'location capture failed' };
	}
	const result = await update_status(true);
	if (!result.fn_status) return { fn_status: false, is_active: result.is_active, error: result.error };
	// Signed out meanwhile: the cleared store stays cleared.
	if (epoch !== current_epoch())
		return { fn_status: false, is_active: result.is_active, error: SESSION_ENDED };
	store.set(true);
	// A flush still pending from an offline go-unavailable must not undo this.
	sync_local_status.set(false);
	return { fn_status: true, is_active: result.is_active, error: null };
}

async function go_unavailable(): Promise<StatusResult> {
	const result = await update_status(false);
	await clear_watch_position();
	if (!result.fn_status) return { fn_status: false, is_active: null, error: result.error };
	store.set(false);
	return { fn_status: true, is_active: result.is_active, error: null };
}

/** Goes unavailable on this device only (no network); the sync watcher tells the backend later. */
export function force_status_change_offline(): { fn_status: boolean; error: null } {
	void clear_watch_position();
	store.set(false);
	sync_local_status.set(true);
	return { fn_status: true, error: null };
}

/**
 * One attempt of the sync watcher's flush: sends "unavailable" only while `sync_local_status`
 * is still set, so a retry that comes after the driver went available again sends nothing.
 */
export async function send_local_status(): Promise<StatusResult> {
	if (sync_local_status.get() !== true) return { fn_status: true, is_active: store.get(), error: null };
	return update_status(false);
}

export const availability_store = {
	...store,
	request_status_change,
	force_status_change_offline,
	update_status
};
