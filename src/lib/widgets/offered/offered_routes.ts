// The offered routes list: fetching and following it, which route sections are open, and
// accepting a route, one call for the whole list at a time.
import type { Readable } from 'svelte/store';
import { translate } from '$lib/i18n';
import { available_routes_store } from '$lib/stores/available_routes';
import type { ShipmentsRoute } from '$contract/graphql/types';
import { app_toast } from '$lib/stores/toast';
import { available_or_told } from '../shipment/available_gate';
import { key_by_id } from '../shipment/keys';
import { report_failure } from '../ui/report_failure';
import { create_busy_action, type BusyState } from '../ui/busy_action';

/** A lone offered route is shown open; among several, every section starts closed. */
export function sections_open(routes: readonly ShipmentsRoute[]): boolean {
	return routes.length === 1;
}

/**
 * Fetches the offered routes and follows the stored list: every value goes to `show` with
 * the open state of each section by the rule, applied afresh. Answers the stop.
 */
export function follow_offered_routes(
	show: (routes: ShipmentsRoute[], open: Record<string, boolean>) => void
): () => void {
	void available_routes_store.fetch_available_routes();
	return available_routes_store.subscribe((list) => {
		const routes = Array.isArray(list) ? list : [];
		const opened = sections_open(routes);
		show(routes, Object.fromEntries(key_by_id(routes, (route) => route?.id).map(({ key }) => [key, opened])));
	});
}

export interface AcceptAction extends Readable<BusyState> {
	accept(route_id: string): Promise<void>;
}

export function create_accept_action(): AcceptAction {
	const action = create_busy_action(
		async (route_id: string) => {
			const result = await available_routes_store.accept_route(route_id);
			if (result.fn_status !== true || result.error)
				report_failure('accepting the route', result, 'accepting_route_failed');
			else app_toast.success(translate('accepting_route_success'));
		},
		{ may_start: available_or_told('should_be_available_to_accept_route') }
	);
	return {
		subscribe: action.subscribe,
		accept: async (route_id) => void (await action.run(route_id))
	};
}
