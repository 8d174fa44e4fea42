// Offered routes, accepting one, the assigned route, its shipments and finishing it.

export const GET_SHIPMENTS_ROUTES_QUERY = `query get_shipments_routes {
	shipments_routes(where: {is_active: {_eq: true}, assigned_driver_id: {_is_null: true}}, order_by: {date_created: desc}) {
		id
		route_payload
	}
}`;

/**
 * Setting `assigned_driver_id` takes the route out of `get_shipments_routes`, which asks for null
 * there, and lets `get_assigned_shipment_route` find it for that driver.
 */
export const ACCEPT_SHIPMENTS_ROUTE_MUTATION = `mutation accept_shipments_route($route_id: uuid!, $driver_id: uuid) {
	update_shipments_routes_by_pk(pk_columns: {id: $route_id}, _set: {assigned_driver_id: $driver_id}) {
		id
		assigned_driver_id
	}
}`;

/**
 * The answer is a list even with `limit: 1`: empty when no active route is assigned, and of two
 * active ones only the later created.
 */
export const GET_ASSIGNED_SHIPMENT_ROUTE_QUERY = `query get_assigned_shipment_route($driver_id: uuid!) {
	shipments_routes(where: {is_active: {_eq: true}, assigned_driver_id: {_eq: $driver_id}}, limit: 1, order_by: {date_created: desc}) {
		id
		date_updated
		route_payload
	}
}`;

/** Sent for both statuses, "driver_picked_up" and "delivered". */
export const SHIPMENT_PICKUP_MUTATION = `mutation shipment_pickup($shipment_id: uuid!, $status: String) {
	update_shipments_by_pk(pk_columns: {id: $shipment_id}, _set: {status: $status}) {
		id
		status
	}
}`;

/**
 * Both answer fields are nullable, so read `error` as well as `route_id`.
 */
export const FINISH_SCHEDULED_ROUTE_MUTATION = `mutation finish_scheduled_route($route_id: uuid!) {
	finish_scheduled_route(route_id: $route_id) {
		error
		route_id
	}
}`;

/**
 * Answers only the listed shipments that changed after `$last_update`; `_gt` is strict, so one
 * stamped exactly at that instant is left out. The selection covers the fields of `Shipment`,
 * except that `Buyer` comes without the `image_id` a route payload carries.
 */
export const GET_UPDATED_SHIPMENTS_QUERY = `query get_updated_shipments($last_update: timestamptz, $shipments_ids: [uuid!]) {
	shipments(where: {computed_last_updated: {_gt: $last_update}, id: {_in: $shipments_ids}}) {
		id
		is_active
		expected_delivery
		computed_last_updated
		cancel_reason
		cancelled_by
		cancel_notes
		status
		shipping_price
		shipment_number
		ready_time
		Buyer {
			id
			name
			phone_number
		}
		Undefined_buyer {
			id
			name
			phone_number
		}
		Destination_address {
			id
			description
			name
			location
		}
		Products {
			id
			Product_extras {
				id
				quantity
				Extra {
					id
					name
					description
					price
				}
			}
			Product_sauces {
				id
				quantity
				Sauce {
					id
					name
				}
			}
			calculated_price
			quantity
			Product {
				id
				name
				price
				image_id
			}
		}
		Seller {
			id
			image_id
			name
			location_description
			location
			is_available
			public_phone_number
		}
	}
}`;
