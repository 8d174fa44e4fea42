// Both forms share the operation name: one fix as it arrives, or the offline queue at once.
export const INSERT_DRIVER_LOCATION_MUTATION = `mutation insert_driver_location($insert_object: driver_locations_insert_input!) {
	insert_driver_locations_one(object: $insert_object) {
		id
	}
}`;

export const INSERT_DRIVER_LOCATIONS_MUTATION = `mutation insert_driver_location($insert_objects: [driver_locations_insert_input!]!) {
	insert_driver_locations(objects: $insert_objects) {
		affected_rows
	}
}`;
