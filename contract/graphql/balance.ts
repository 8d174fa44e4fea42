/**
 * Reads the driver's computed earnings and his payouts, both without variables.
 */
export const FETCH_DRIVER_BALANCE_QUERY = `query fetch_driver_balance {
	drivers {
		computed_balance
		computed_monthly_earnings
	}
}`;

/**
 * Newest first; `shipments_route_id` can be null.
 */
export const FETCH_PAYMENTS_QUERY = `query fetch_payments {
	shipments_routes_payouts(order_by: {date_created: desc}) {
		id
		date_created
		paid_amount
		payment_status
		remaining
		shipments_route_id
	}
}`;
