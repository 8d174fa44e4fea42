// The password dialog's state and its one request. The submit button is held while the
// request runs: a second press would send the old password again after it has changed.
import { derived, writable, type Readable } from 'svelte/store';
import { translate } from '$lib/i18n';
import { auth_store } from '$lib/stores/auth';
import { app_toast } from '$lib/stores/toast';
import { report_failure } from '../ui/report_failure';
import { create_busy_action } from '../ui/busy_action';

export interface PasswordChangeState {
	open: boolean;
	busy: boolean;
	/** The last attempt failed; only a success clears it. */
	failed: boolean;
}

export interface PasswordChange extends Readable<PasswordChangeState> {
	toggle(): void;
	close(): void;
	submit(current_password: string, new_password: string): Promise<void>;
}

/** Both fields must hold text before the request may be sent. */
export function can_submit(current_changed: boolean, new_changed: boolean, busy: boolean): boolean {
	return current_changed && new_changed && !busy;
}

export function create_password_change(): PasswordChange {
	let current: Omit<PasswordChangeState, 'busy'> = { open: false, failed: false };
	const state = writable(current);
	const patch = (change: Partial<PasswordChangeState>) => {
		current = { ...current, ...change };
		state.set(current);
	};
	const request = create_busy_action(async (current_password: string, new_password: string) => {
		try {
			const result = await auth_store.update_password(current_password, new_password);
			if (result.fn_status !== true) {
				patch({ failed: true });
				report_failure('update_password', result, 'update_password_failed');
				return;
			}
			patch({ failed: false, open: false });
			app_toast.success(translate('update_password_success'));
		} catch (error) {
			patch({ failed: true });
			report_failure('update_password', { error }, 'update_password_failed');
		}
	});
	const shown = derived([state, request], ([held, { busy }]) => ({ ...held, busy }));
	return {
		subscribe: shown.subscribe,
		toggle: () => patch({ open: !current.open }),
		close: () => patch({ open: false }),
		submit: async (current_password, new_password) => void (await request.run(current_password, new_password))
	};
}
