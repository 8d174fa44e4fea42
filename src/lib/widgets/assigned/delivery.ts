// Marking a delivery shipment delivered: only while the driver is available, one call at a time.
import type { Readable } from 'svelte/store';
import { translate } from '$lib/i18n';
import { assigned_route_store } from '$lib/stores/assigned_route';
import { app_toast } from '$lib/stores/toast';
import { available_or_told } from '../shipment/available_gate';
import { report_failure } from '../ui/report_failure';
import { create_busy_action, type BusyState } from '../ui/busy_action';

export interface DeliveryAction extends Readable<BusyState> {
	/** Answers true when the shipment is now delivered and the card may collapse. */
	deliver(shipment_id: string): Promise<boolean>;
}

export function create_delivery_action(): DeliveryAction {
	const action = create_busy_action(
		async (shipment_id: string) => {
			const result = await assigned_route_store.update_shipment(shipment_id, 'delivered');
			if (result.fn_status !== true) {
				report_failure('shipment delivery', result, 'operation_failed');
				return false;
			}
			app_toast.success(translate('operation_success'));
			return true;
		},
		{ may_start: available_or_told('should_be_available_to_update_shipment') }
	);
	return {
		subscribe: action.subscribe,
		deliver: async (shipment_id) => (await action.run(shipment_id)) === true
	};
}
