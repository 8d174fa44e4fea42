/**
 * Can only clear the flag: `false` is fixed in the document.
 */
export const UPDATE_FORCE_SYNC_MUTATION = `mutation update_force_sync($driver_id: uuid!) {
	update_drivers_by_pk(pk_columns: {id: $driver_id}, _set: {force_sync: false}) {
		force_sync
		id
	}
}`;
