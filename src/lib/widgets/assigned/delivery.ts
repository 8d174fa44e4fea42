// Marking a delivery shipment delivered: only while the driver is available, one call at a time.
import { writable, type Readable } from 'svelte/store';
import { translate } from '$lib/i18n';
import { assigned_route_store } from '$lib/stores/assigned_route';
import { availability_store } from '$lib/stores/availability';
import { app_toast } from '$lib/stores/toast';
import { report_failure } from '../ui/report_failure';

export interface DeliveryState {
	busy: boolean;
}

export interface DeliveryAction extends Readable<DeliveryState> {
	/** Answers true when the shipment is now delivered and the card may collapse. */
	deliver(shipment_id: string): Promise<boolean>;
}

export function create_delivery_action(): DeliveryAction {
	const state = writable<DeliveryState>({ busy: false });
	let busy = false;
	const set_busy = (value: boolean) => {
		busy = value;
		state.set({ busy });
	};
	return {
		subscribe: state.subscribe,
		async deliver(shipment_id) {
			if (busy) return false;
			if (availability_store.get() !== true) {
				app_toast.error(translate('should_be_available_to_update_shipment'));
				return false;
			}
			set_busy(true);
			try {
				const result = await assigned_route_store.update_shipment(shipment_id, 'delivered');
				if (result.fn_status !== true) {
					report_failure('shipment delivery', result, 'operation_failed');
					return false;
				}
				app_toast.success(translate('operation_success'));
				return true;
			} finally {
				set_busy(false);
			}
		}
	};
}
