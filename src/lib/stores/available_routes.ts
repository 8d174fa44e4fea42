// The routes the backend offers (active and assigned to nobody), and accepting one.
import { writable } from 'svelte/store';
import { get_user_id } from '$lib/stores/auth/signed_in';
import { fn_failure, fn_success, type FnResult } from '$lib/types/fn_result';
import { is_non_empty_array } from '$lib/utils/is_non_empty_array';
import { parse_route } from '$lib/utils/parse_route';
import { NO_ROUTE_GIVEN, refresh_assigned_route } from './assigned_route';
import { ACCEPT_SHIPMENTS_ROUTE_MUTATION, GET_SHIPMENTS_ROUTES_QUERY } from '$contract/graphql/routes';
import type { AcceptedRoute, ShipmentsRoute } from '$contract/graphql/types';
import { graphql_call } from './graphql_call';
import { create_in_flight_flag, create_session_guard, SESSION_ENDED } from './session_guard';
import { app_log } from '$lib/log';

/** The answer of `accept_route`: no payload. */
export type AcceptRouteResult = Omit<FnResult, 'data'>;

const routes = writable<ShipmentsRoute[]>([]);
const guard = create_session_guard();
const fetch_flag = create_in_flight_flag(guard);

/** Empties the list; an answer of a fetch under way is dropped. */
async function reset(): Promise<void> {
	guard.advance();
	routes.set([]);
}

async function fetch_available_routes(): Promise<FnResult<ShipmentsRoute[]>> {
	// Single-flight: an overlapping call answers an empty success at once and leaves the list alone.
	if (fetch_flag.busy) return fn_success([]);
	const mark = guard.mark();
	fetch_flag.raise(mark);
	try {
		const result = await graphql_call<{ shipments_routes?: unknown[] | null }>({
			query: GET_SHIPMENTS_ROUTES_QUERY
		});
		if (!result.fn_status) return fn_failure(result.error);
		const answered = result.data.shipments_routes;
		if (!Array.isArray(answered)) return fn_failure(result.error);
		if (!guard.is_current(mark)) return fn_failure(SESSION_ENDED);
		// A row without an id or a payload could be neither shown nor accepted.
		const offered = answered.map(parse_route).filter((route) => route !== null);
		// Newest route first, as the backend orders them.
		routes.set(is_non_empty_array(offered) ? offered : []);
		return fn_success(offered);
	} catch (error) {
		return fn_failure(error);
	} finally {
		fetch_flag.lower(mark);
	}
}

/** Takes the route for the driver; fails when another driver got it first. */
async function accept_route(route_id: string): Promise<AcceptRouteResult> {
	if (!route_id) return { fn_status: false, error: NO_ROUTE_GIVEN };
	try {
		const driver_id = await get_user_id();
		const result = await graphql_call<{ update_shipments_routes_by_pk?: AcceptedRoute | null }>({
			query: ACCEPT_SHIPMENTS_ROUTE_MUTATION,
			variables: { route_id, driver_id }
		});
		const row = result.fn_status ? result.data.update_shipments_routes_by_pk : null;
		if (!row?.id) {
			app_log.log({ fn_status: false, error: result.error });
			return { fn_status: false, error: result.error };
		}
		if (row.assigned_driver_id !== driver_id) return { fn_status: false, error: result.error };
		// A fetch already under way was sent before the route was ours; it must not be the last word.
		await refresh_assigned_route();
		return { fn_status: true, error: null };
	} catch (error) {
		return { fn_status: false, error };
	}
}

export const available_routes_store = {
	subscribe: routes.subscribe,
	set: routes.set,
	update: routes.update,
	reset,
	fetch_available_routes,
	accept_route
};
