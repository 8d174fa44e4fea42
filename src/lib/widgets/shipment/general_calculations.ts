// Counts and sums that the route screens show in headers, subtitles and statistics.
// Pure: they read the route data as the stores hold it and change nothing. Fields the
// backend may leave out count as 0 so that one incomplete row never turns a sum into NaN.
import type { OrderItem, RouteStep } from '$contract/graphql/types';
import { number_or_zero } from '$lib/utils/number_or_zero';
import { entries_of } from '$lib/utils/parse_route';
import { format_amount_fixed } from '../ui/money';

type Steps = readonly RouteStep[] | null | undefined;
type Items = readonly OrderItem[] | null | undefined;

/** Shipments the route delivers: the entries of its delivery steps. */
export function count_delivery_shipments(steps: Steps): number {
	if (!Array.isArray(steps)) return 0;
	let count = 0;
	for (const step of steps) {
		if (step?.type === 'delivery') count += entries_of(step).length;
	}
	return count;
}

/** Items a shipment holds. */
export function sum_quantities(items: Items): number {
	if (!Array.isArray(items)) return 0;
	let total = 0;
	for (const item of items) total += number_or_zero(item?.quantity);
	return total;
}

/** Catalogue cost of the products with their extras; not rounded (the cards format it). */
export function calculate_products_cost(items: Items): number {
	if (!Array.isArray(items)) return 0;
	let total = 0;
	for (const item of items) {
		total += number_or_zero(item?.quantity) * number_or_zero(item?.Product?.price);
		const extras = Array.isArray(item?.Product_extras) ? item.Product_extras : [];
		for (const extra of extras) {
			total += number_or_zero(extra?.quantity) * number_or_zero(extra?.Extra?.price);
		}
	}
	return total;
}

/**
 * Products total of a route as text with two decimals: `calculated_price` (a unit price)
 * times the quantity, as each order row's line total, over the delivery shipments that
 * carry a status.
 */
export function calculate_products_total(steps: Steps): string {
	let total = 0;
	if (Array.isArray(steps)) {
		for (const step of steps) {
			if (step?.type !== 'delivery') continue;
			for (const entry of entries_of(step)) {
				const shipment = entry?.Shipment;
				const status: unknown = shipment?.status;
				if (typeof status !== 'string' || status === '') continue;
				const products = Array.isArray(shipment?.Products) ? shipment.Products : [];
				for (const item of products)
					total += number_or_zero(item?.calculated_price) * number_or_zero(item?.quantity);
			}
		}
	}
	return format_amount_fixed(total);
}

/** Shipments of the given steps (one delivery group) not yet delivered. */
export function count_shipments_to_go(steps: Steps): number {
	if (!Array.isArray(steps)) return 0;
	let count = 0;
	for (const step of steps) {
		for (const entry of entries_of(step)) {
			if (entry?.Shipment?.status !== 'delivered') count += 1;
		}
	}
	return count;
}
