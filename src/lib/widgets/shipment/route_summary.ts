// What the offered and the assigned route screens both show of a route: its subtitle, its
// statistics, its stops grouped for listing, and the frame of a stop with several shipments.
import { translate } from '$lib/i18n';
import { group_delivery_steps, type GroupedDeliveryStep } from '$lib/stores/assigned_route';
import type { RouteCalculations, RouteStep, RouteStepEntry, ShipmentsRoute } from '$contract/graphql/types';
import { number_or_zero } from '$lib/utils/number_or_zero';
import { entries_of, steps_of } from '$lib/utils/parse_route';
import { format_amount, format_money, with_currency } from '../ui/money';
import { format_duration } from '../ui/units_conversions';
import { calculate_products_total, count_delivery_shipments } from './general_calculations';
import { key_by_id } from './keys';

export type ListedStep = RouteStep | GroupedDeliveryStep;

function calculations_of(route: ShipmentsRoute | null | undefined): Partial<RouteCalculations> {
	return route?.route_payload.calculations ?? {};
}

/** The route's steps with each run of delivery steps made one group. */
export function listed_steps(route: ShipmentsRoute | null | undefined): ListedStep[] {
	return group_delivery_steps(steps_of(route)).filter((step) => step != null);
}

export function is_delivery_group(step: ListedStep): step is GroupedDeliveryStep {
	return step.type === 'delivery' && Array.isArray((step as GroupedDeliveryStep).grouped_steps);
}

/** The entries of all steps of a delivery group, in step order. */
export function group_entries(group: GroupedDeliveryStep): RouteStepEntry[] {
	return group.grouped_steps.flatMap(entries_of);
}

/** Shipments of a delivery group: the entries of all its steps. */
export function group_shipment_count(group: GroupedDeliveryStep): number {
	return group_entries(group).length;
}

/** "<n> <word>", the way every count of the route screens reads. */
export function count_label(count: number, key: string): string {
	return `${count} ${translate(key)}`;
}

/** Delivery shipments, the driver's amount and the duty time. */
export function route_subtitle(route: ShipmentsRoute | null | undefined): string[] {
	const calculations = calculations_of(route);
	return [
		count_label(count_delivery_shipments(steps_of(route)), 'shipment'),
		format_money(calculations.driver_cost),
		format_duration(number_or_zero(calculations.total_duty_minutes) * 60)
	];
}

export interface StatisticsCell {
	heading: string;
	subtitle: string;
}

/** The six cells of the route statistics, in their order; a missing figure leaves its cell empty. */
export function route_statistics(route: ShipmentsRoute | null | undefined): StatisticsCell[] {
	const calculations = calculations_of(route);
	const driving = number_or_zero(calculations.driving_minutes);
	const duty = number_or_zero(calculations.total_duty_minutes);
	const distance = format_amount(calculations.distance_kms);
	return [
		{ heading: translate('delivery'), subtitle: format_money(calculations.driver_cost) },
		{
			heading: translate('products_total'),
			subtitle: with_currency(calculate_products_total(steps_of(route)))
		},
		{
			heading: translate('road_distance'),
			subtitle: distance === '' ? '' : `${distance} ${translate('km')}`
		},
		{ heading: translate('driving_time'), subtitle: format_duration(driving * 60) },
		{ heading: translate('service_time'), subtitle: format_duration((duty - driving) * 60) },
		{ heading: translate('expected_total_duty_minutes'), subtitle: format_duration(duty * 60) }
	];
}

export type BorderSide = 'top' | 'bottom' | 'left' | 'right';

/**
 * The sides a card draws of the frame around a stop of `count` shipments, for the card at
 * 1-based `position`; false for a stop of one, whose card has a frame of its own.
 */
export function stop_border_sides(position: number, count: number): BorderSide[] | false {
	if (count <= 1) return false;
	if (position === 1) return ['top', 'left', 'right'];
	if (position === count) return ['bottom', 'left', 'right'];
	return ['left', 'right'];
}

export interface StopCard {
	key: string;
	shipment: RouteStepEntry['Shipment'];
	borders: BorderSide[] | false;
	/** The last card of a stop with several shipments. */
	last: boolean;
}

/** The cards of each stop of a delivery group, keyed, with their share of the stop's frame. */
export function delivery_stops(group: GroupedDeliveryStep): StopCard[][] {
	return group.grouped_steps.map((stop) => {
		const cards = key_by_id(entries_of(stop), (entry) => entry?.Shipment?.id);
		return cards.map(({ key, item, index }) => ({
			key,
			shipment: item?.Shipment,
			borders: stop_border_sides(index + 1, cards.length),
			last: cards.length > 1 && index === cards.length - 1
		}));
	});
}
