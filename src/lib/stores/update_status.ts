// Tells the backend whether the driver is available; the availability store is not touched.
// The auth store itself, not the auth index: that one loads the session flow, which loads this module.
import { get_user_id } from '$lib/stores/auth/signed_in';
import { DRIVER_UPDATE_ORDER_STATUS_MUTATION } from '$contract/graphql/update_status';
import { graphql_call } from '$lib/stores/graphql_call';

export interface StatusResult {
	fn_status: boolean;
	/** The driver's availability as the backend holds it, or null. */
	is_active: boolean | null;
	error: unknown;
}

interface StatusAnswer {
	update_drivers_by_pk: { id: string; is_active: unknown } | null;
}

/** `timeout_ms`: a limit of the caller's own for the backend call. */
export async function update_status(
	status: unknown,
	{ timeout_ms }: { timeout_ms?: number } = {}
): Promise<StatusResult> {
	if (typeof status !== 'boolean') {
		return { fn_status: false, is_active: null, error: 'insufficient function arguments' };
	}
	const driver_id = await get_user_id();
	const result = await graphql_call<StatusAnswer>({
		query: DRIVER_UPDATE_ORDER_STATUS_MUTATION,
		variables: { update_status: status, driver_id },
		...(timeout_ms === undefined ? {} : { timeout_ms })
	});
	if (!result.fn_status) {
		console.error('error at updating driver status (update_status)', result.error);
		return { fn_status: false, is_active: null, error: result.error };
	}
	const is_active = result.data.update_drivers_by_pk?.is_active;
	if (typeof is_active !== 'boolean') return { fn_status: false, is_active: null, error: result.error };
	return { fn_status: true, is_active, error: null };
}
