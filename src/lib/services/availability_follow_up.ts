// A full synchronisation shortly after the driver's availability changes, once the new
// value has reached storage, so that going available brings his routes and messages.
import { availability_store } from '$lib/stores/availability';
import { driver_sync } from '$lib/stores/driver_sync';
import { retry_wrapper } from '$lib/stores/retry_wrapper';

export const FOLLOW_UP_DELAY_MS = 1500;

/** Synchronises, trying again a few times on failure, when the stored availability is true. */
export async function availability_follow_up(): Promise<void> {
	try {
		const { value } = await availability_store.get_value();
		if (value !== true) return;
		await retry_wrapper(3, 500, driver_sync.fetch_full_driver_stores);
	} catch (error) {
		console.error('error at availability_follow_up:', error);
	}
}

/**
 * Starts a follow-up a moment after the value held now and after every change to another
 * boolean; later changes cancel none. Answers the function that stops watching and clears
 * the timers not yet fired (they end with the signed-in services).
 */
export function start_availability_follow_up(): () => void {
	const timers = new Set<ReturnType<typeof setTimeout>>();
	let seen = false;
	let last: boolean | undefined;
	const unsubscribe = availability_store.subscribe((value: unknown) => {
		if (typeof value !== 'boolean') return;
		// The store also calls back for a value it already held (a reload from storage).
		if (seen && value === last) return;
		seen = true;
		last = value;
		const timer = setTimeout(() => {
			timers.delete(timer);
			void availability_follow_up();
		}, FOLLOW_UP_DELAY_MS);
		timers.add(timer);
	});
	return () => {
		unsubscribe();
		for (const timer of timers) clearTimeout(timer);
		timers.clear();
	};
}
