// What a finished shipment's card shows: which shipments of a route get a card, and the
// figures of a card's header. The "/finished" list and a payout's route sheet pick their
// cards by the same rule.
import type { OrderItem, RouteStep, Shipment } from '$contract/graphql/types';
import { is_non_empty_array } from '$lib/utils/is_non_empty_array';
import { number_or_zero } from '$lib/utils/number_or_zero';
import { key_by_id, type KeyedItem } from './keys';

type Items = readonly OrderItem[] | null | undefined;

/**
 * The shipments of the delivery steps that carry a status, in step order; each keyed by its
 * id. Pickup steps, and steps whose list is empty, give nothing.
 */
export function delivered_cards(steps: readonly RouteStep[] | null | undefined): KeyedItem<Shipment>[] {
	if (!is_non_empty_array(steps)) return [];
	const shipments: Shipment[] = [];
	for (const step of steps) {
		if (step?.type !== 'delivery' || !is_non_empty_array(step.shipments)) continue;
		for (const entry of step.shipments) {
			const status: unknown = entry?.Shipment?.status;
			if (typeof status === 'string' && status !== '') shipments.push(entry.Shipment);
		}
	}
	return key_by_id(shipments, (shipment) => shipment.id);
}

/** What the shipment's buyer paid for its products: price times quantity, with the extras. */
export function finished_products_total(items: Items): number {
	if (!Array.isArray(items)) return 0;
	let total = 0;
	for (const item of items) {
		total += number_or_zero(item?.quantity) * number_or_zero(item?.calculated_price);
		const extras = Array.isArray(item?.Product_extras) ? item.Product_extras : [];
		for (const extra of extras) {
			total += number_or_zero(extra?.quantity) * number_or_zero(extra?.Extra?.price);
		}
	}
	return total;
}
