// The full form fetches every finished route; the incremental one leaves out the ids already held.

const FINISHED_ROUTE_SELECTION = `id
		date_created
		final_driver_cost
		final_steps`;

export const DRIVER_FINISHED_ROUTES_FULL_QUERY = `query driver_finished_routes {
	shipments_routes(where: {is_active: {_eq: false}}, order_by: {date_created: desc}) {
		${FINISHED_ROUTE_SELECTION}
	}
}`;

export const DRIVER_FINISHED_ROUTES_INCREMENTAL_QUERY = `query driver_finished_routes($routes_ids: [uuid!]) {
	shipments_routes(where: {is_active: {_eq: false}, id: {_nin: $routes_ids}}, order_by: {date_created: desc}) {
		${FINISHED_ROUTE_SELECTION}
	}
}`;

/** The document for one fetch: incremental when ids are held, else the full form (sent without variables). */
export function driver_finished_routes_query(incremental: boolean): string {
	return incremental ? DRIVER_FINISHED_ROUTES_INCREMENTAL_QUERY : DRIVER_FINISHED_ROUTES_FULL_QUERY;
}
