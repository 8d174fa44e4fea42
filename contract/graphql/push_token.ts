/**
 * Writes the device's token onto the driver's row, overwriting whatever token it held before.
 */
export const UPDATE_DRIVER_USER_DEVICE_TOKEN_MUTATION = `mutation update_driver_user_device_token($driver_user_id: uuid!, $mobile_device_token: String!) {
	update_drivers_by_pk(pk_columns: {id: $driver_user_id}, _set: {mobile_device_token: $mobile_device_token}) {
		id
		mobile_device_token
	}
}`;
