// Which view the "/active" screen shows.
import type { ShipmentsRoute } from '$lib/stores/graphql/types';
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
