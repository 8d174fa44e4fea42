// A pickup stop: its seller, how many of its shipments are still to collect, and the pick-up
// of one shipment with its busy flag.
import { writable, type Readable } from 'svelte/store';
import { assigned_route_store } from '$lib/stores/assigned_route';
import type { RouteStep, Shipment, ShipmentSeller } from '$lib/stores/graphql/types';
import { report_failure } from '../ui/report_failure';
import { entries_of } from '../shipment/route_summary';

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

export interface PickupState {
	busy: boolean;
}

export interface PickupAction extends Readable<PickupState> {
	/** Marks the shipment picked up; answers true when the card may close. */
	pick_up(shipment_id: string): Promise<boolean>;
}

/** In an offered route the card starts busy, so its button never works there. */
export function create_pickup_action(is_route_assigned: boolean): PickupAction {
	const state = writable<PickupState>({ busy: !is_route_assigned });
	let busy = !is_route_assigned;
	const set_busy = (value: boolean) => {
		busy = value;
		state.set({ busy });
	};
	return {
		subscribe: state.subscribe,
		async pick_up(shipment_id) {
			if (busy) return false;
			set_busy(true);
			try {
				const result = await assigned_route_store.update_shipment(shipment_id, 'driver_picked_up');
				if (result.fn_status !== true || !result.data) {
					report_failure('shipment pick-up', result, 'shipment_pickup_failed');
					return false;
				}
				return true;
			} finally {
				set_busy(false);
			}
		}
	};
}
