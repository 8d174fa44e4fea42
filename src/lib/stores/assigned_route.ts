// The one route assigned to the driver, persisted so that it shows at once after a restart:
// fetch it, mark shipments picked up or delivered, finish it, and merge newer shipment data.
import { get_user_id } from '$lib/stores/auth/signed_in';
import { fn_failure, fn_success, type FnResult } from '$lib/types/fn_result';
import { is_non_empty_array } from '$lib/utils/is_non_empty_array';
import { is_record } from '$lib/utils/is_record';
import { entries_of, parse_route, steps_of } from '$lib/utils/parse_route';
import { balance_store } from './balance';
import {
	FINISH_SCHEDULED_ROUTE_MUTATION,
	GET_ASSIGNED_SHIPMENT_ROUTE_QUERY,
	GET_UPDATED_SHIPMENTS_QUERY,
	SHIPMENT_PICKUP_MUTATION
} from '$contract/graphql/routes';
import type {
	FinishRouteResult,
	RouteStep,
	Shipment,
	ShipmentsRoute,
	ShipmentStatus
} from '$contract/graphql/types';
import { graphql_call } from './graphql_call';
import { create_object_store, type InitFunctionArgs } from './persisted';
import { create_in_flight_flag, create_session_guard, SESSION_ENDED } from './session_guard';

/** No route (or route id) to work on was given or is held. */
export const NO_ROUTE_GIVEN = 'insufficient function arguments';
/** No shipment (or no valid status) to send: nothing to update. */
export const NOTHING_TO_UPDATE = 'insufficient arguments to function';
export const ROUTE_REFUSED = 'assigned route without id or route_payload';

/** Consecutive delivery steps shown as one stop; made by `group_delivery_steps`, never stored. */
export interface GroupedDeliveryStep {
	type: 'delivery';
	shipments: [];
	grouped_steps: RouteStep[];
}

type UpdateStatus = Extract<ShipmentStatus, 'driver_picked_up' | 'delivered'>;

function is_update_status(status: unknown): status is UpdateStatus {
	return status === 'driver_picked_up' || status === 'delivered';
}

/** The test `assigned_route_store` applies to every value it takes. */
export function is_assigned_route(value: ShipmentsRoute | null | undefined): value is ShipmentsRoute {
	return Boolean(value?.id && value.route_payload);
}

/** Every delivery step ends up inside a group, a lone one too; pickup steps keep their places. */
export function group_delivery_steps(
	steps: readonly RouteStep[] | null | undefined
): Array<RouteStep | GroupedDeliveryStep> {
	const grouped: Array<RouteStep | GroupedDeliveryStep> = [];
	if (!Array.isArray(steps)) return grouped;
	let run: RouteStep[] = [];
	const close_run = () => {
		if (run.length > 0) grouped.push({ type: 'delivery', shipments: [], grouped_steps: run });
		run = [];
	};
	for (const step of steps) {
		if (step?.type === 'delivery') {
			run.push(step);
		} else {
			close_run();
			grouped.push(step);
		}
	}
	close_run();
	return grouped;
}

/**
 * Sets `status` on every entry of the shipment, at its pickup and its delivery step alike.
 * Answers the changed route, or null when no entry holds the shipment (nothing to write).
 */
export function set_shipment_status(
	route: ShipmentsRoute | null,
	shipment_id: string,
	status: ShipmentStatus
): ShipmentsRoute | null {
	let changed = false;
	for (const step of steps_of(route)) {
		for (const entry of entries_of(step)) {
			if (entry?.Shipment?.id === shipment_id) {
				entry.Shipment.status = status;
				changed = true;
			}
		}
	}
	return changed ? route : null;
}

/**
 * The distinct shipment ids of the delivery steps (in order of first appearance) and their
 * latest `computed_last_updated` in ms, or null when none can be read.
 */
export function collect_delivery_shipments(route: ShipmentsRoute | null | undefined): {
	ids: string[];
	latest: number | null;
} {
	const ids = new Set<string>();
	let latest: number | null = null;
	for (const step of steps_of(route)) {
		if (step?.type !== 'delivery') continue;
		for (const entry of entries_of(step)) {
			const shipment = entry?.Shipment;
			if (!shipment?.id) continue;
			ids.add(shipment.id);
			const time =
				typeof shipment.computed_last_updated === 'string' ? Date.parse(shipment.computed_last_updated) : NaN;
			if (Number.isFinite(time) && (latest === null || time > latest)) latest = time;
		}
	}
	return { ids: [...ids], latest };
}

type Json = Record<string, unknown>;

// The selection of `get_updated_shipments` is narrower than the route payload (its `Buyer`
// has no `image_id`), so a nested record is merged field by field, and a list element by
// `id`, when it is the same record: a merge changes what it fetched and never erases what
// it did not. A record with another `id` (another buyer) replaces the held one whole, or
// the new buyer would show the old one's picture.
function merge_into(target: Json, source: Json): Json {
	for (const [key, value] of Object.entries(source)) {
		const held = target[key];
		if (is_record(value) && is_record(held) && held.id === value.id) target[key] = merge_into(held, value);
		else if (Array.isArray(value) && Array.isArray(held)) target[key] = merge_list(held, value);
		else target[key] = value;
	}
	return target;
}

function merge_list(held: unknown[], fetched: unknown[]): unknown[] {
	const by_id = new Map<unknown, Json>();
	for (const element of held) {
		if (is_record(element) && element.id !== undefined && element.id !== null) by_id.set(element.id, element);
	}
	return fetched.map((element) => {
		const match = is_record(element) ? by_id.get(element.id) : undefined;
		return match && is_record(element) ? merge_into(match, element) : element;
	});
}

/**
 * Merges the fetched shipment rows into every entry (pickup and delivery) of the route.
 * Answers the changed route, or null when no entry holds a fetched shipment.
 */
export function merge_shipment_rows(
	route: ShipmentsRoute | null,
	rows: readonly Partial<Shipment>[]
): ShipmentsRoute | null {
	const by_id = new Map<string, Partial<Shipment>>();
	for (const row of rows) if (row?.id) by_id.set(row.id, row);
	let changed = false;
	for (const step of steps_of(route)) {
		for (const entry of entries_of(step)) {
			const row = entry?.Shipment?.id ? by_id.get(entry.Shipment.id) : undefined;
			if (!row) continue;
			// Each entry gets its own copy, so the two entries of one shipment stay apart.
			entry.Shipment = merge_into(
				entry.Shipment as unknown as Json,
				structuredClone(row) as Json
			) as unknown as Shipment;
			changed = true;
		}
	}
	return changed ? route : null;
}

/** Patches the status into the route in memory (the step of `update_shipment` after the backend agreed). */
export function apply_shipment_status(shipment_id: string, status: ShipmentStatus): void {
	store.update((route) => set_shipment_status(route, shipment_id, status));
}

// A reset made before the first load has come in would be undone by that load, so it is
// made again once the load is done.
let first_load_done = false;
let reset_before_first_load = false;

function after_load({ reset }: InitFunctionArgs<ShipmentsRoute | null>): void {
	if (first_load_done) return;
	first_load_done = true;
	if (reset_before_first_load) {
		reset_before_first_load = false;
		reset();
	}
}

const store = create_object_store<ShipmentsRoute | null>({
	store_name: 'assigned_route_store',
	persist: true,
	initial_value: null,
	validation_statement: is_assigned_route,
	init_function: after_load
});

const guard = create_session_guard();
const fetch_flag = create_in_flight_flag(guard);
let fetch_under_way: Promise<unknown> | null = null;

/** Empties the store at any time: answers of calls under way are dropped, and the next fetch runs at once. */
function reset(): void {
	guard.advance();
	if (!first_load_done) reset_before_first_load = true;
	store.reset();
}

async function fetch_assigned_route(): Promise<FnResult<ShipmentsRoute | null>> {
	// Single-flight: an overlapping call answers at once and leaves the store alone.
	if (fetch_flag.busy) return fn_success(null);
	const mark = guard.mark();
	fetch_flag.raise(mark);
	const run = (async (): Promise<FnResult<ShipmentsRoute | null>> => {
		try {
			const driver_id = await get_user_id();
			const result = await graphql_call<{ shipments_routes?: ShipmentsRoute[] | null }>({
				query: GET_ASSIGNED_SHIPMENT_ROUTE_QUERY,
				variables: { driver_id }
			});
			if (!result.fn_status) return fn_failure(result.error);
			if (!guard.is_current(mark)) return fn_failure(SESSION_ENDED);

			const row = result.data.shipments_routes?.[0] ?? null;
			if (!row || !row.route_payload) {
				store.reset();
				return fn_success(row);
			}
			const route = parse_route(row);
			if (!is_assigned_route(route)) return fn_failure(ROUTE_REFUSED);

			const { value: stored } = await store.get_value();
			if (!guard.is_current(mark)) return fn_failure(SESSION_ENDED);
			// Local changes (patched statuses, merged shipments) stay until the backend
			// changes the route; a different route, or none held, is always taken.
			const newer = Boolean(route.date_updated) && route.date_updated !== stored?.date_updated;
			if (!stored || stored.id !== route.id || newer) store.set(route);
			// Newer shipment data is asked for the route held, or the fetched one when it is another.
			void bulk_update_shipment(stored && stored.id === route.id ? stored : route);
			return fn_success(route);
		} catch (error) {
			return fn_failure(error);
		} finally {
			fetch_flag.lower(mark);
		}
	})();
	fetch_under_way = run;
	void run.finally(() => {
		if (fetch_under_way === run) fetch_under_way = null;
	});
	return run;
}

/**
 * A fetch that starts after the caller's change reached the backend: one under way was sent
 * before it, so it is waited for and followed by a fresh one.
 */
export async function refresh_assigned_route(): Promise<FnResult<ShipmentsRoute | null>> {
	if (fetch_flag.busy && fetch_under_way) await fetch_under_way;
	return fetch_assigned_route();
}

async function update_shipment(shipment_id: string, status: ShipmentStatus): Promise<FnResult<UpdateStatus>> {
	if (!shipment_id || !is_update_status(status)) return fn_failure(NOTHING_TO_UPDATE);
	try {
		const mark = guard.mark();
		const result = await graphql_call<{ update_shipments_by_pk?: { id: string; status: string } | null }>({
			query: SHIPMENT_PICKUP_MUTATION,
			variables: { shipment_id, status }
		});
		if (!result.fn_status) return fn_failure(result.error);
		const row = result.data.update_shipments_by_pk;
		if (!row?.id || !is_update_status(row.status)) return fn_failure(result.error);
		if (!guard.is_current(mark)) return fn_failure(SESSION_ENDED);

		const new_status = row.status;
		apply_shipment_status(row.id, new_status);
		if (new_status === 'driver_picked_up') void balance_store.fetch_balance();
		return fn_success(new_status);
	} catch (error) {
		return fn_failure(error);
	}
}

async function finish_shipping_route(): Promise<FnResult<string>> {
	try {
		const { value: stored } = await store.get_value();
		if (!stored?.id) return fn_failure(NO_ROUTE_GIVEN);
		const result = await graphql_call<{ finish_scheduled_route?: FinishRouteResult | null }>({
			query: FINISH_SCHEDULED_ROUTE_MUTATION,
			variables: { route_id: stored.id }
		});
		// Whatever the answer: once the backend no longer holds the route, this empties the store.
		void refresh_assigned_route();
		if (!result.fn_status) return fn_failure(result.error);
		const answer = result.data.finish_scheduled_route;
		// A `route_id` alone tells that the route was finished; an `error` beside it is not read.
		if (!answer?.route_id) return fn_failure(answer?.error || result.error);
		return fn_success(answer.route_id);
	} catch (error) {
		return fn_failure(error);
	}
}

async function bulk_update_shipment(route: ShipmentsRoute | null | undefined): Promise<FnResult<Shipment[]>> {
	if (!route?.route_payload) return fn_failure(NO_ROUTE_GIVEN);
	try {
		const { ids, latest } = collect_delivery_shipments(route);
		if (ids.length === 0 || latest === null) return fn_failure(NOTHING_TO_UPDATE);
		const mark = guard.mark();
		const result = await graphql_call<{ shipments?: Shipment[] | null }>({
			query: GET_UPDATED_SHIPMENTS_QUERY,
			// Changes less than a second after the newest known one are not fetched.
			variables: { last_update: new Date(latest + 1000).toISOString(), shipments_ids: ids }
		});
		if (!result.fn_status) return fn_failure(result.error);
		const rows = result.data.shipments;
		if (!is_non_empty_array(rows)) return fn_failure(result.error);
		if (!guard.is_current(mark)) return fn_failure(SESSION_ENDED);

		// Applied to the route in memory when the answer arrives.
		store.update((held) => merge_shipment_rows(held, rows));
		return fn_success(rows);
	} catch (error) {
		return fn_failure(error);
	}
}

export const assigned_route_store = {
	...store,
	reset,
	fetch_assigned_route,
	update_shipment,
	finish_shipping_route,
	bulk_update_shipment
};
