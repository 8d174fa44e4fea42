// The payouts section: the driver's payouts fetched once per showing, the cells of one
// payout, and the finished route that a payout pays, looked up among the routes held.
import { writable, type Readable } from 'svelte/store';
import { translate } from '$lib/i18n';
import { balance_store } from '$lib/stores/balance';
import {
	finished_routes_loaded,
	finished_routes_store,
	is_finished_routes_loaded
} from '$lib/stores/finished_routes_store';
import type { FinishedRoute, Payout } from '$contract/graphql/types';
import type { GridCell } from '../ui/list_grid';
import { format_amount, format_money } from '../ui/money';
import { format_short_date_time } from '../ui/units_conversions';

function is_amount(value: unknown): value is number {
	return typeof value === 'number' && Number.isFinite(value);
}

/** "<amount>: <paid> <currency>", the header of a payout's section. */
export function payout_header(payout: Payout): string {
	return `${translate('amount')}: ${format_money(payout?.paid_amount)}`;
}

/** The status in words; a status the dictionary lacks shows as it came, a missing one as nothing. */
export function payout_status_text(status: unknown): string {
	return typeof status === 'string' && status !== '' ? translate(status) : '';
}

/** Amount, date and status; then the amount still owed (above 0) or paid beyond it (below 0). */
export function payout_cells(payout: Payout): GridCell[] {
	const remaining: unknown = payout?.remaining;
	return [
		{ heading: translate('amount'), subtitle: format_amount(payout?.paid_amount), header_class: 'text-xs' },
		{
			heading: translate('payment_date'),
			subtitle: format_short_date_time(payout?.date_created),
			header_class: 'text-xs'
		},
		{
			heading: translate('payment_status'),
			subtitle: payout_status_text(payout?.payment_status),
			header_class: 'text-xs'
		},
		{
			heading: translate(is_amount(remaining) && remaining > 0 ? 'remaining_amount' : 'extra_amount'),
			subtitle: format_amount(remaining),
			header_class: 'text-xs',
			show: is_amount(remaining) && remaining !== 0
		}
	];
}

export interface PayoutsState {
	payouts: Payout[];
}

/** The payouts, fetched by `load`; a failure or an empty answer leaves the list empty. */
export function create_payouts_list(): Readable<PayoutsState> & { load(): Promise<void> } {
	const state = writable<PayoutsState>({ payouts: [] });
	return {
		subscribe: state.subscribe,
		async load() {
			const result = await balance_store.fetch_payments();
			if (result.fn_status !== true || !Array.isArray(result.data)) return;
			console.log('payouts:', result);
			state.set({ payouts: result.data });
		}
	};
}

/** The held finished route with this id, without fetching; null for none or no id. */
export function held_route(route_id: string | null | undefined): FinishedRoute | null {
	if (typeof route_id !== 'string' || route_id === '') return null;
	const held = finished_routes_store.get();
	const found = Array.isArray(held) ? (held.find((route) => route?.id === route_id) ?? null) : null;
	console.log('finished routes:', held, 'route of the payout:', found);
	return found;
}

/**
 * The route a payout pays, looked up once: at once when the finished routes have been
 * loaded from the device, else as soon as their load ends (the sheet opened first).
 */
export function create_payout_route(route_id: string | null | undefined): Readable<FinishedRoute | null> {
	const route = writable<FinishedRoute | null>(null);
	if (is_finished_routes_loaded()) route.set(held_route(route_id));
	else void finished_routes_loaded().then(() => route.set(held_route(route_id)));
	return { subscribe: route.subscribe };
}
