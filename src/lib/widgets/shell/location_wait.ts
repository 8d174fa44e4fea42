// The countdown and the cancel of the location-wait overlay.
import type { Writable } from 'svelte/store';
import { clock_store } from '$lib/stores/clock';
import type { LocationWaitState } from '$lib/stores/location_subscribe';

/** Seconds left until `end_stamp`, unrounded; 0 when there is no wait. */
export function remaining_seconds(end_stamp: number | undefined, now: number): number {
	return end_stamp ? (end_stamp - now) / 1000 : 0;
}

/** Ends the wait at once: the tracker sees `force_exit` and fails the switch. */
export function cancel_location_wait(store: Pick<Writable<LocationWaitState>, 'set'>): void {
	store.set({ show: false, force_exit: true });
}

/** Hands each tick of the clock to `show`; answers the stop. */
export function follow_clock_ticks(show: (time: number) => void): () => void {
	// The clock's first value can be older than the overlay; only its ticks count.
	let first = true;
	return clock_store.subscribe((time) => {
		if (first) {
			first = false;
			return;
		}
		show(time);
	});
}
