// The one check of a route row where it enters a store, and the reads of its lists that
// hold for a route held before that check too (a stored one, a test's).
import type { RouteStep, RouteStepEntry, ShipmentsRoute } from '$contract/graphql/types';
import { is_record } from './is_record';

/** A route's steps; none without a route or when the backend left the list out. */
export function steps_of(route: ShipmentsRoute | null | undefined): RouteStep[] {
	const steps: unknown = route?.route_payload?.steps;
	return Array.isArray(steps) ? steps : [];
}

/** A step's shipment entries; none when the backend left the list out. */
export function entries_of(step: RouteStep | null | undefined): RouteStepEntry[] {
	const entries: unknown = step?.shipments;
	return Array.isArray(entries) ? entries : [];
}

/**
 * A route row as the backend sent it, checked once where it enters a store: null without
 * an id or a payload record; otherwise a copy whose steps are records and whose lists and
 * calculations are present (empty where the backend left them out), so that the screens
 * can read them as typed. Fields it does not check pass as they came.
 */
export function parse_route(value: unknown): ShipmentsRoute | null {
	if (!is_record(value) || !value.id || !is_record(value.route_payload)) return null;
	const payload = value.route_payload;
	const steps = Array.isArray(payload.steps) ? payload.steps.filter(is_record) : [];
	const parsed = {
		...value,
		route_payload: {
			...payload,
			steps: steps.map((step) => ({
				...step,
				shipments: Array.isArray(step.shipments) ? step.shipments : []
			})),
			calculations: is_record(payload.calculations) ? payload.calculations : {}
		}
	};
	return parsed as unknown as ShipmentsRoute;
}
