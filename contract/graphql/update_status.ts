/** The driver's availability as the backend holds it. */
export const DRIVER_UPDATE_ORDER_STATUS_MUTATION = `mutation driver_update_order_status($update_status: Boolean, $driver_id: uuid!) {
	update_drivers_by_pk(pk_columns: {id: $driver_id}, _set: {is_active: $update_status}) {
		id
		is_active
	}
}`;
