// The signed-in driver's own row; the backend answers only his.
export const DRIVER_DETAILS_QUERY = `query driver_details {
	drivers {
		is_active
		id
		email
		image_id
		phone_number
		name
		force_sync
		date_updated
		date_created
		Skills {
			Skill {
				id
				name
			}
		}
	}
}`;
