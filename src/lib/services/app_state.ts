// What the app does when it comes to the foreground or leaves it (inside the phone shell).
import { app } from '$lib/platform/app';
import { run_background_task } from '$lib/platform/background_task';
import { is_native_platform } from '$lib/platform/native';
import { wait_for_auth } from '$lib/stores/auth';
import { availability_store, is_going_available } from '$lib/stores/availability';
import { driver_sync } from '$lib/stores/driver_sync';
import { clear_watch_position, watcher_id_store } from '$lib/stores/location_subscribe';
import { offline_driver_locations, upload_offline_locations } from '$lib/stores/location_update_db';
import { retry_wrapper } from '$lib/stores/retry_wrapper';
import { is_non_empty_array } from '$lib/utils/is_non_empty_array';

interface StoredState {
	signed_in: boolean;
	availability: unknown;
	watcher_id: unknown;
}

async function read_stored_state(): Promise<StoredState> {
	const [signed_in, availability, watcher_id] = await Promise.all([
		wait_for_auth(),
		availability_store.get_value(),
		watcher_id_store.get_value()
	]);
	return { signed_in, availability: availability.value, watcher_id: watcher_id.value };
}

async function stored_queue_has_records(): Promise<boolean> {
	const { value } = await offline_driver_locations.get_value();
	return is_non_empty_array(value);
}

/**
 * The work the platform keeps alive while the app leaves the foreground: send the queued
 * positions, and stop the watch of a driver who is not available.
 */
export async function background_sync_task(): Promise<void> {
	const { signed_in, availability, watcher_id } = await read_stored_state();
	if (!signed_in) return;
	if (await stored_queue_has_records()) await retry_wrapper(3, 500, upload_offline_locations);
	// Until a go-available has stored true, the stored availability still says false: the
	// watch it is starting belongs to a driver on his way to being available.
	if (availability !== true && watcher_id && !is_going_available()) await clear_watch_position();
}

/** The listener of the app's state changes; `is_active` is true when the app came to the foreground. */
export async function handle_app_state_change(is_active: boolean): Promise<void> {
	try {
		// Not awaited: on the way to the background the task goes on by itself.
		void run_background_task(background_sync_task);
		if (!is_active) return;

		const { signed_in, availability, watcher_id } = await read_stored_state();
		if (watcher_id && availability === false && !is_going_available()) void clear_watch_position();
		if (!signed_in) return;
		await driver_sync.fetch_full_driver_stores();
		if (await stored_queue_has_records()) void retry_wrapper(3, 500, upload_offline_locations);
	} catch (error) {
		console.error('error at handle_app_state_change:', error);
	}
}

/** Adds the app-state listener inside the phone shell; answers its remover. */
export function start_app_state_handling(): () => void {
	if (!is_native_platform) return () => {};
	return app.add_state_listener(({ isActive }) => {
		void handle_app_state_change(isActive);
	});
}
