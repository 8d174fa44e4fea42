// Named `force_update`, as its console lines name the module, though it holds `force_sync_false`:
// it tells the backend that the forced synchronisation it asked for has run.
import { get_user_id } from './auth/signed_in';
import { force_sync_store } from './force_sync';
import { UPDATE_FORCE_SYNC_MUTATION } from '$contract/graphql/sync';
import { graphql_call } from './graphql_call';
import { current_epoch } from './session_epoch';
import { SESSION_ENDED } from './session_guard';

export interface SyncResult {
	fn_status: boolean;
	error: unknown;
}

export const FORCE_SYNC_UNSUCCESSFUL = 'api call unsuccessful';

interface ForceSyncRow {
	id?: string;
	force_sync?: unknown;
}

/** Clears the driver's `force_sync` on the backend and stores the backend's answer. */
export async function force_sync_false(): Promise<SyncResult> {
	try {
		const epoch = current_epoch();
		const driver_id = await get_user_id();
		const result = await graphql_call<{ update_drivers_by_pk?: ForceSyncRow | null }>({
			query: UPDATE_FORCE_SYNC_MUTATION,
			variables: { driver_id }
		});
		if (!result.fn_status) {
			console.error('error at force_update force_sync_false fn', result.error);
			return { fn_status: false, error: result.error };
		}
		const row = result.data.update_drivers_by_pk;
		if (!row) return { fn_status: false, error: result.error };
		if (typeof row.force_sync !== 'boolean') {
			return { fn_status: false, error: FORCE_SYNC_UNSUCCESSFUL };
		}
		// After a sign-out the flag was cleared; the old session's answer must not set it.
		if (epoch !== current_epoch()) return { fn_status: false, error: SESSION_ENDED };
		force_sync_store.set(row.force_sync);
		return { fn_status: true, error: null };
	} catch (error) {
		console.error('error at force_update force_sync_false fn', error);
		return { fn_status: false, error };
	}
}
