// The countdown and the cancel of the location-wait overlay.
import type { Writable } from 'svelte/store';
import type { LocationWaitState } from '$lib/stores/location_subscribe';

/** Seconds left until `end_stamp`, unrounded; 0 when there is no wait. */
export function remaining_seconds(end_stamp: number | undefined, now: number): number {
	return end_stamp ? (end_stamp - now) / 1000 : 0;
}

/** Ends the wait at once: the tracker sees `force_exit` and fails the switch. */
export function cancel_location_wait(store: Pick<Writable<LocationWaitState>, 'set'>): void {
	store.set({ show: false, force_exit: true });
}
