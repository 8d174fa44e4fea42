// What the finished routes show: which shipments of a route get a card, the figures of a
// card's header, and when a route's section is open or cannot open. The "/finished" list and
// a payout's route sheet pick their cards by the same rule.
import type { FinishedRoute, OrderItem, RouteStep, Shipment } from '$lib/stores/graphql/types';
import { is_non_empty_array } from '$lib/utils/is_non_empty_array';
import { key_by_id, type KeyedItem } from '../shipment/keys';

type Items = readonly OrderItem[] | null | undefined;

function number_or_zero(value: unknown): number {
	return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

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

/** A lone finished route is shown open; among several, every section starts closed. */
export function finished_sections_open(routes: readonly FinishedRoute[]): boolean {
	return routes.length === 1;
}

/** A route without steps shows its header only. */
export function finished_section_disabled(route: FinishedRoute | null | undefined): boolean {
	return !is_non_empty_array(route?.final_steps);
}

/**
 * Consecutive runs of `size` items (the last may be shorter). A long list is built a run at a
 * time as the driver scrolls towards it.
 */
export function in_runs<T>(items: readonly T[], size: number): T[][] {
	const runs: T[][] = [];
	for (let start = 0; start < items.length; start += size) runs.push(items.slice(start, start + size));
	return runs;
}

/** The closed header's height, held by a section whose run is not built yet. */
export const UNBUILT_SECTION_CLASS = 'h-[3.625rem]';

/**
 * What a run not built yet takes of the page: its sections at their closed height with the
 * list's gap (gap-3) between them. Told to the browser, it lets the browser leave such a run's
 * inside unstyled and unlaid while it is out of sight.
 */
export function unbuilt_run_size(sections: number): string {
	return `calc(${sections} * 3.625rem + ${Math.max(sections - 1, 0)} * 0.75rem)`;
}

/**
 * An attachment that fills a run not built yet with one plain element per section, holding
 * its place: thousands of them cost a long list next to nothing, against a component each.
 */
export function section_placeholders(
	routes: readonly (FinishedRoute | null | undefined)[]
): (element: Element) => () => void {
	return (element) => {
		const template = document.createElement('div');
		template.setAttribute('data-testid', 'finished-route');
		template.className = UNBUILT_SECTION_CLASS;
		const placeholders = routes.map((route) => {
			const placeholder = template.cloneNode() as HTMLElement;
			const id: unknown = route?.id;
			if (id !== null && id !== undefined) placeholder.setAttribute('data-route-id', String(id));
			return placeholder;
		});
		element.append(...placeholders);
		return () => {
			for (const placeholder of placeholders) placeholder.remove();
		};
	};
}
