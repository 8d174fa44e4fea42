// Brings the backend back in step with what the app did while offline, and runs the full
// synchronisation the backend asks for. Reacts to store changes only, never to its own
// results: a failing backend leaves the stores as they were and so triggers nothing.
import { get } from 'svelte/store';
import { send_local_status, sync_local_status } from '$lib/stores/availability';
import { driver_sync } from '$lib/stores/driver_sync';
import { force_sync_store } from '$lib/stores/force_sync';
import { offline_driver_locations, upload_offline_locations } from '$lib/stores/location_update_db';
import { network_status_store } from '$lib/stores/network_status';
import { retry_wrapper } from '$lib/stores/retry_wrapper';
import { is_non_empty_array } from '$lib/utils/is_non_empty_array';

/**
 * Sends the unavailable status, trying again a few times on failure, and clears `sync_local_status`
 * on success. Each attempt sends only while the flag is still set, so a driver who went
 * available again meanwhile is not switched off.
 */
export async function flush_local_status(): Promise<void> {
	try {
		const result = await retry_wrapper(5, 2000, send_local_status);
		if (result.fn_status === true) sync_local_status.set(false);
	} catch (error) {
		console.error('error at flush_local_status:', error);
	}
}

/** Subscribes to the watched stores and applies both rules; answers the function that stops. */
export function start_sync_watcher(): () => void {
	let started = false;
	let force_sync_running = false;
	// The flag took another value while a chain ran: the backend may have asked again, so the
	// flag is looked at once more when the chain ends. A value stored again unchanged (every
	// attempt stores the backend's flag) is no news.
	let force_sync_changed = false;
	let force_sync_seen: boolean | undefined;
	let upload_running = false;
	// A change came while an upload ran; looked at again once that upload succeeded.
	let upload_missed = false;

	function force_sync_rule(): void {
		if (!started || force_sync_running || force_sync_store.get() !== true) return;
		// One chain at a time: each attempt stores the backend's flag again, which would
		// otherwise start a further chain per attempt.
		force_sync_running = true;
		force_sync_changed = false;
		void retry_wrapper(5, 3000, driver_sync.force_full_sync).finally(() => {
			force_sync_running = false;
			if (force_sync_changed) force_sync_rule();
		});
	}

	function on_force_sync(value: boolean): void {
		if (force_sync_running && value !== force_sync_seen) force_sync_changed = true;
		force_sync_seen = value;
		force_sync_rule();
	}

	function upload_queue(): void {
		if (get(network_status_store) !== true || !is_non_empty_array(offline_driver_locations.get())) return;
		if (upload_running) {
			upload_missed = true;
			return;
		}
		upload_running = true;
		upload_missed = false;
		void upload_offline_locations().then(
			(result) => {
				upload_running = false;
				// Records queued during a successful upload are sent next; after a failure the
				// queue waits for the next change.
				if (result.fn_status === true && upload_missed && started) upload_queue();
			},
			(error: unknown) => {
				upload_running = false;
				console.error('error at sync watcher upload:', error);
			}
		);
	}

	function network_rule(): void {
		if (!started || get(network_status_store) !== true) return;
		upload_queue();
		if (sync_local_status.get() === true) void flush_local_status();
	}

	const unsubscribers = [
		force_sync_store.subscribe(on_force_sync),
		sync_local_status.subscribe(network_rule),
		offline_driver_locations.subscribe(network_rule),
		network_status_store.subscribe(network_rule)
	];
	// Each subscription called back once at once; the rules run once for the values now.
	started = true;
	force_sync_rule();
	network_rule();

	return () => {
		started = false;
		for (const unsubscribe of unsubscribers) unsubscribe();
	};
}
