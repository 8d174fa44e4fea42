// Signing out from the profile: one call at a time, since a second one after a success
// would report a failure for a driver already signed out.
import { writable, type Readable } from 'svelte/store';
import { auth_store } from '$lib/stores/auth';
import { report_failure } from '../ui/report_failure';

export interface SignOutState {
	busy: boolean;
}

export interface SignOutAction extends Readable<SignOutState> {
	confirm(): Promise<void>;
}

export function create_sign_out(): SignOutAction {
	const state = writable<SignOutState>({ busy: false });
	let busy = false;
	const set_busy = (value: boolean) => {
		busy = value;
		state.set({ busy });
	};
	return {
		subscribe: state.subscribe,
		async confirm() {
			if (busy) return;
			set_busy(true);
			try {
				// Shows its own toast on success and failure.
				await auth_store.sign_out();
			} catch (error) {
				// The session code failed to load: nothing was signed out.
				report_failure('sign_out', { error }, 'sign_out_failed');
			} finally {
				set_busy(false);
			}
		}
	};
}
