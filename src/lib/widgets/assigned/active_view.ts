// Which view the "/active" screen shows, and the fetch of both route lists when it opens.
import { assigned_route_store } from '$lib/stores/assigned_route';
import { available_routes_store } from '$lib/stores/available_routes';
import type { ShipmentsRoute } from '$contract/graphql/types';
import { is_non_empty_array } from '$lib/utils/is_non_empty_array';

export type ActiveView = 'assigned' | 'offered' | 'none';

export function choose_view(
	assigned: ShipmentsRoute | null | undefined,
	offered: readonly ShipmentsRoute[] | null | undefined
): ActiveView {
	// An assigned route wins over offers, but only with a non-empty id: `{ id: '' }` and one offer
	// give 'offered', `[null]` gives 'none'.
	if (assigned?.id) return 'assigned';
	return is_non_empty_array(offered) ? 'offered' : 'none';
}

/** Asks for both route lists; neither is awaited nor read: the stores bring what they find. */
export function fetch_route_lists(): void {
	void available_routes_store.fetch_available_routes();
	void assigned_route_store.fetch_assigned_route();
}
