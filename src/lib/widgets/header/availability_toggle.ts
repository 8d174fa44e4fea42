// What a press of the availability toggle does, and the toggle's disabled and busy flags.
import { get, writable, type Readable } from 'svelte/store';
import { translate } from '$lib/i18n';
import { availability_store } from '$lib/stores/availability';
import { network_status_store } from '$lib/stores/network_status';
import { current_epoch } from '$lib/stores/session_epoch';
import { app_toast } from '$lib/stores/toast';

/** How long the toggle stays disabled after a change ends, against presses in a row. */
export const TOGGLE_COOLDOWN_MS = 1000;

export interface ToggleState {
	/** The button refuses presses. */
	disabled: boolean;
	/** A change is under way. */
	busy: boolean;
}

/**
 * Switches the driver to the opposite of his availability in memory. Without a connection
 * he can only go unavailable, and only on this device; the sync watcher tells the backend
 * later. A failed change shows nothing here: the store and the tracker warn where needed.
 */
export async function change_availability(): Promise<void> {
	const target = availability_store.get() !== true;
	if (get(network_status_store) === false) {
		if (target) {
			app_toast.error(translate('network_status_off'));
			return;
		}
		const result = availability_store.force_status_change_offline();
		if (result.fn_status === true) app_toast.success(translate('operation_success'));
		return;
	}
	// Before the first network event the device counts as connected.
	const session = current_epoch();
	const result = await availability_store.request_status_change(target);
	// An answer that comes after a sign-out is not news for the sign-in screen.
	if (result.fn_status !== true || session !== current_epoch()) return;
	if (result.is_active === true) app_toast.success(translate('set_online_success'));
	else if (result.is_active === false) app_toast.success(translate('set_offline_success'));
}

export interface AvailabilityToggle extends Readable<ToggleState> {
	/** One press; ignored while disabled. Resolves when the change has ended. */
	press(): Promise<void>;
	/** Cancels the pending re-enable (the toggle is gone). */
	destroy(): void;
}

export function create_availability_toggle(): AvailabilityToggle {
	const state = writable<ToggleState>({ disabled: false, busy: false });
	let timer: ReturnType<typeof setTimeout> | null = null;
	let destroyed = false;

	async function press(): Promise<void> {
		if (destroyed || get(state).disabled) return;
		state.set({ disabled: true, busy: true });
		try {
			await change_availability();
		} catch (error) {
			console.error('error at availability toggle:', error);
		} finally {
			state.set({ disabled: true, busy: false });
			if (!destroyed) {
				timer = setTimeout(() => {
					timer = null;
					state.set({ disabled: false, busy: false });
				}, TOGGLE_COOLDOWN_MS);
			}
		}
	}

	return {
		subscribe: state.subscribe,
		press,
		destroy() {
			destroyed = true;
			if (timer !== null) clearTimeout(timer);
			timer = null;
		}
	};
}
