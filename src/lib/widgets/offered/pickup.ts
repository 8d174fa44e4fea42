// A pickup stop: its seller, how many of its shipments are still to collect, and the pick-up
// of one shipment with its busy flag.
import type { Readable } from 'svelte/store';
import { assigned_route_store } from '$lib/stores/assigned_route';
import type { RouteStep, Shipment, ShipmentSeller } from '$contract/graphql/types';
import { entries_of } from '$lib/utils/parse_route';
import { report_failure } from '../ui/report_failure';
import { create_busy_action, type BusyState } from '../ui/busy_action';

/** Picked up or already delivered: nothing left to collect. */
export function is_picked(shipment: Shipment | null | undefined): boolean {
	return shipment?.status === 'driver_picked_up' || shipment?.status === 'delivered';
}

/** The stop's seller, taken from its first shipment. */
export function seller_of(step: RouteStep | null | undefined): ShipmentSeller | null {
	return entries_of(step)[0]?.Shipment?.Seller ?? null;
}

/** Shipments of the stop still to collect. */
export function count_to_collect(step: RouteStep | null | undefined): number {
	return entries_of(step).filter((entry) => !is_picked(entry?.Shipment)).length;
}

export interface PickupAction extends Readable<BusyState> {
	/** Marks the shipment picked up; answers true when the card may close. */
	pick_up(shipment_id: string): Promise<boolean>;
}

/** In an offered route the card starts busy, so its button never works there. */
export function create_pickup_action(is_route_assigned: boolean): PickupAction {
	const action = create_busy_action(
		async (shipment_id: string) => {
			const result = await assigned_route_store.update_shipment(shipment_id, 'driver_picked_up');
			if (result.fn_status !== true || !result.data) {
				report_failure('shipment pick-up', result, 'shipment_pickup_failed');
				return false;
			}
			return true;
		},
		{ start_busy: !is_route_assigned }
	);
	return {
		subscribe: action.subscribe,
		pick_up: async (shipment_id) => (await action.run(shipment_id)) === true
	};
}
