import { get } from 'svelte/store';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FnResult } from '$lib/types/fn_result';
import { failed, mock_graphql, ok } from '$lib/testing/graphql_answers';
import { assigned_route_store, NO_ROUTE_GIVEN } from './assigned_route';
import { available_routes_store } from './available_routes';
import {
	ACCEPT_SHIPMENTS_ROUTE_MUTATION,
	GET_ASSIGNED_SHIPMENT_ROUTE_QUERY,
	GET_SHIPMENTS_ROUTES_QUERY
} from '$contract/graphql/routes';
import type { ShipmentsRoute } from '$contract/graphql/types';

vi.mock('$lib/stores/auth/signed_in', () => ({ get_user_id: vi.fn(async () => 'driver-1') }));

const call = mock_graphql();

function offered(id: string, date_updated?: string): ShipmentsRoute {
	return {
		id,
		date_updated,
		route_payload: {
			steps: [],
			calculations: { driver_cost: 7.5, distance_kms: 3, driving_minutes: 9, total_duty_minutes: 20 },
			route_shape: []
		}
	};
}

/**
 * Lists the queries sent so far, in order, so a test can prove that a request did not follow.
 */
function queries(): string[] {
	return call.mock.calls.map(([request]) => request.query);
}

beforeAll(async () => {
	await assigned_route_store.init();
});

beforeEach(async () => {
	// Drops the answers set by the previous test as well as its recorded calls.
	call.mockReset();
	vi.spyOn(console, 'log').mockImplementation(() => undefined);
	await available_routes_store.reset();
	assigned_route_store.reset();
});

afterEach(() => {
	vi.restoreAllMocks();
});

describe('fetch_available_routes', () => {
	it.each([
		['a list', [offered('r2'), offered('r1')], [offered('r2'), offered('r1')]],
		['an empty list', [], []]
	])('stores %s and answers success', async (_, rows, held) => {
		// The old entry makes the empty case meaningful: an empty answer must replace the list,
		// not leave it alone.
		available_routes_store.set([offered('old')]);
		call.mockResolvedValue(ok({ shipments_routes: rows }));

		await expect(available_routes_store.fetch_available_routes()).resolves.toEqual(ok(rows));
		expect(get(available_routes_store)).toEqual(held);
		expect(call.mock.calls[0][0]).toEqual({ query: GET_SHIPMENTS_ROUTES_QUERY });
	});

	it('holds each row as checked: lists the backend left out are empty, unusable rows are left out', async () => {
		const bare = { id: 'r3', route_payload: { steps: [{ type: 'pickup' }], route_shape: [] } };
		call.mockResolvedValue(
			ok({ shipments_routes: [bare, { id: '', route_payload: {} }, null, offered('r1')] })
		);

		const held = [
			{
				id: 'r3',
				route_payload: { steps: [{ type: 'pickup', shipments: [] }], calculations: {}, route_shape: [] }
			},
			offered('r1')
		];
		await expect(available_routes_store.fetch_available_routes()).resolves.toEqual(ok(held));
		expect(get(available_routes_store)).toEqual(held);
	});

	// The second case is a successful call whose list is null; it fails the `Array.isArray` check,
	// so the old list stays.
	it.each([
		['the call fails', failed()],
		['the list is missing', ok({ shipments_routes: null })]
	])('keeps the list when %s', async (_, result) => {
		available_routes_store.set([offered('old')]);
		call.mockResolvedValue(result);

		expect((await available_routes_store.fetch_available_routes()).fn_status).toBe(false);
		expect(get(available_routes_store)).toEqual([offered('old')]);
	});

	it('answers an overlapping call with an empty success at once and sends one request', async () => {
		let release: (result: FnResult) => void = () => undefined;
		// The promise body runs as soon as `graphql_call` is called, which happens before the
		// first await of the fetch, so `release` is already set when the first call returns its
		// promise.
		call.mockImplementation(() => new Promise<FnResult>((resolve) => (release = resolve)) as never);

		const first = available_routes_store.fetch_available_routes();
		await expect(available_routes_store.fetch_available_routes()).resolves.toEqual(ok([]));
		release(ok({ shipments_routes: [offered('r1')] }));

		await expect(first).resolves.toEqual(ok([offered('r1')]));
		expect(get(available_routes_store)).toEqual([offered('r1')]);
		expect(call).toHaveBeenCalledTimes(1);
	});

	it('drops an answer that arrives after a reset', async () => {
		let release: (result: FnResult) => void = () => undefined;
		call.mockImplementation(() => new Promise<FnResult>((resolve) => (release = resolve)) as never);

		const first = available_routes_store.fetch_available_routes();
		await available_routes_store.reset();
		// The answer itself is a success; the fetch fails only because `reset` advanced the guard
		// after the mark was taken.
		release(ok({ shipments_routes: [offered('r1')] }));

		expect((await first).fn_status).toBe(false);
		expect(get(available_routes_store)).toEqual([]);
	});
});

describe('accept_route', () => {
	const assigned = offered('r1', '2024-05-01T10:00:00Z');

	// Answers by query rather than by call order, because one acceptance sends the mutation and
	// then the requests of the assigned-route refresh.
	function backend(accepted: unknown, assigned_rows: ShipmentsRoute[] = [assigned]) {
		call.mockImplementation(async (request) => {
			if (request.query === ACCEPT_SHIPMENTS_ROUTE_MUTATION) return accepted as never;
			if (request.query === GET_ASSIGNED_SHIPMENT_ROUTE_QUERY)
				return ok({ shipments_routes: assigned_rows }) as never;
			return ok({ shipments: [] }) as never;
		});
	}

	it('takes the route for the driver, then fetches it into the assigned route', async () => {
		backend(ok({ update_shipments_routes_by_pk: { id: 'r1', assigned_driver_id: 'driver-1' } }));

		await expect(available_routes_store.accept_route('r1')).resolves.toEqual({
			fn_status: true,
			error: null
		});
		expect(call.mock.calls[0][0].variables).toEqual({ route_id: 'r1', driver_id: 'driver-1' });
		expect(assigned_route_store.get()).toEqual(assigned);
	});

	// In the first case the call succeeds and returns a row, but 'driver-2' differs from
	// 'driver-1', so the acceptance still fails.
	it.each([
		[
			'another driver got it first',
			ok({ update_shipments_routes_by_pk: { id: 'r1', assigned_driver_id: 'driver-2' } })
		],
		['no row came back', ok({ update_shipments_routes_by_pk: null })],
		['the call failed', failed()]
	])('fails without fetching the assigned route when %s', async (_, accepted) => {
		backend(accepted);

		expect((await available_routes_store.accept_route('r1')).fn_status).toBe(false);
		// Exact equality matters here: an additional query would mean that the refresh ran after a
		// failed acceptance.
		expect(queries()).toEqual([ACCEPT_SHIPMENTS_ROUTE_MUTATION]);
		expect(assigned_route_store.get()).toBeNull();
	});

	it('sends nothing without a route id', async () => {
		await expect(available_routes_store.accept_route('')).resolves.toEqual({
			fn_status: false,
			error: NO_ROUTE_GIVEN
		});
		expect(call).not.toHaveBeenCalled();
	});

	// Plays out a race: fetch 1 is sent, the route is accepted, fetch 1 answers with no route, and
	// fetch 2 must bring r1.
	it('shows the accepted route even when a fetch sent before the acceptance was under way', async () => {
		let release_early: (result: FnResult) => void = () => undefined;
		let assigned_fetches = 0;
		call.mockImplementation(async (request) => {
			if (request.query === ACCEPT_SHIPMENTS_ROUTE_MUTATION) {
				return ok({ update_shipments_routes_by_pk: { id: 'r1', assigned_driver_id: 'driver-1' } }) as never;
			}
			if (request.query === GET_ASSIGNED_SHIPMENT_ROUTE_QUERY) {
				assigned_fetches += 1;
				if (assigned_fetches === 1)
					return new Promise<FnResult>((resolve) => (release_early = resolve)) as never;
				return ok({ shipments_routes: [assigned] }) as never;
			}
			return ok({ shipments: [] }) as never;
		});

		const early = assigned_route_store.fetch_assigned_route();
		const accepting = available_routes_store.accept_route('r1');
		// `accept_route` awaits the user id before it sends the mutation, so the test waits for
		// that query to appear. Releasing earlier would not prove that the old answer arrives
		// after the acceptance was sent.
		await vi.waitFor(() => expect(queries()).toContain(ACCEPT_SHIPMENTS_ROUTE_MUTATION));
		// The early fetch saw no route yet.
		release_early(ok({ shipments_routes: [] }));
		await early;

		await expect(accepting).resolves.toEqual({ fn_status: true, error: null });
		// Two fetches show that the refresh sent its own request instead of settling for the early
		// answer.
		expect(assigned_fetches).toBe(2);
		expect(assigned_route_store.get()).toEqual(assigned);
	});
});
