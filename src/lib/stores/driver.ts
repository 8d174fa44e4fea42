// The signed-in driver's own `drivers` row.
import { fn_failure, fn_success, type FnResult } from '$lib/types/fn_result';
import { force_sync_store } from './force_sync';
import { DRIVER_DETAILS_QUERY } from '$contract/graphql/driver';
import type { DriverRecord } from '$contract/graphql/types';
import { graphql_call } from './graphql_call';
import { create_object_store } from './persisted';
import { current_epoch } from './session_epoch';
import { SESSION_ENDED } from './session_guard';
import { app_log } from '$lib/log';

export const DRIVER_RECORD_REFUSED = 'driver record without id or Skills';

/** The test `driver_store` applies to every value it takes. */
export function is_driver_record(value: DriverRecord | null | undefined): value is DriverRecord {
	return Boolean(value?.id && value.Skills);
}

const store = create_object_store<DriverRecord | null>({
	store_name: 'driver_store',
	persist: true,
	initial_value: null,
	validation_statement: is_driver_record
});

/** Fetches the driver's row into the store; answers success only when the store took it. */
async function fetch_details(): Promise<FnResult<DriverRecord>> {
	const epoch = current_epoch();
	const result = await graphql_call<{ drivers?: DriverRecord[] | null }>({ query: DRIVER_DETAILS_QUERY });
	if (!result.fn_status) {
		app_log.info('error at fetch driver details:', result.error);
		return fn_failure(result.error);
	}
	const row = result.data.drivers?.[0];
	if (!row) return fn_failure(result.error);
	// An answer for a session that ended (sign-out) must not refill the cleared store.
	if (epoch !== current_epoch()) return fn_failure(SESSION_ENDED);
	// The store refuses such a row and would keep the previous driver.
	if (!is_driver_record(row)) return fn_failure(DRIVER_RECORD_REFUSED);

	store.set(row);
	if (typeof row.force_sync === 'boolean') force_sync_store.set(row.force_sync);
	return fn_success(row);
}

export const driver_store = { ...store, fetch_details };
