// Signing out from the profile: one call at a time, since a second one after a success
// would report a failure for a driver already signed out.
import type { Readable } from 'svelte/store';
import { auth_store } from '$lib/stores/auth';
import { report_failure } from '../ui/report_failure';
import { create_busy_action, type BusyState } from '../ui/busy_action';

export interface SignOutAction extends Readable<BusyState> {
	confirm(): Promise<void>;
}

export function create_sign_out(): SignOutAction {
	const action = create_busy_action(async () => {
		try {
			// Shows its own toast on success and failure.
			await auth_store.sign_out();
		} catch (error) {
			// The session code failed to load: nothing was signed out.
			report_failure('sign_out', { error }, 'sign_out_failed');
		}
	});
	return {
		subscribe: action.subscribe,
		confirm: async () => void (await action.run())
	};
}
