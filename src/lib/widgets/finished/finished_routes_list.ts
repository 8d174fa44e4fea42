// The finished routes list's data: the stored list at once, and the fetch of what is new.
import type { FinishedRoute } from '$contract/graphql/types';
import { finished_routes_store } from '$lib/stores/finished_routes_store';
import { after_next_paint } from '$lib/stores/persisted/after_next_paint';
import { finished_sections_open } from './finished_cards';

/**
 * Follows the stored list: every value goes to `show` with the open rule applied afresh.
 * Fetches only after the first paint: the fetch reads the whole stored list for its ids,
 * which on a long history would hold the screen back. Answers the stop.
 */
export function follow_finished_routes(
	show: (routes: FinishedRoute[], open_by_rule: boolean) => void
): () => void {
	const unsubscribe = finished_routes_store.subscribe((list) => {
		const routes = Array.isArray(list) ? list : [];
		show(routes, finished_sections_open(routes));
	});
	let following = true;
	after_next_paint(() => {
		if (following) void finished_routes_store.fetch_finished_routes({ hard_fetch: false });
	});
	return () => {
		following = false;
		unsubscribe();
	};
}
