// What the signed-in shell runs beside its parts: the signed-in services while a driver is
// signed in, and the location wait handed to the layout. Loaded with those parts.
import { untrack } from 'svelte';
import { start_signed_in_services } from '$lib/services/signed_in';
import { location_wait_store, type LocationWaitState } from '$lib/stores/location_subscribe';

/**
 * Called inside an effect of the root layout once the parts are loaded, and ended with it.
 * The services start once the signed-in shell has been rendered and stop with it, as a
 * component of that shell would. Answers the function that stops following the wait.
 */
export function follow_signed_in_shell(
	is_signed_in: () => boolean,
	show_location_wait: (state: LocationWaitState) => void
): () => void {
	$effect(() => {
		if (is_signed_in()) return untrack(start_signed_in_services);
	});
	return location_wait_store.subscribe(show_location_wait);
}
