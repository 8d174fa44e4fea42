/** Answers `data` "SUCCESS" when the old password matched and the new one is set. */
export const UPDATE_PASSWORD_MUTATION = `mutation ($old_password: String!, $updated_password: String!) {
	auth_update_user_password(old_password: $old_password, updated_password: $updated_password) {
		data
		error
	}
}`;
