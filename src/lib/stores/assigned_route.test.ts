/*
 * Checks the assigned route's store against a mocked GraphQL call: when a fetched row replaces the
 * held route, how shipment changes reach the pickup and delivery entries, what finishing a route
 * sets off, and that a reset outlasts a late load. A test usually gives `call` its answers by
 * query document, puts a route in the store, runs one action, and compares its result, the store
 * and the requests sent. One store serves nearly all tests and also persists its value, so it is
 * reset before each, and `hold` waits where storage has to agree with memory.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FnResult } from '$lib/types/fn_result';
import { failed, mock_graphql, ok } from '$lib/testing/graphql_answers';
import {
	assigned_route_store,
	group_delivery_steps,
	NOTHING_TO_UPDATE,
	NO_ROUTE_GIVEN,
	ROUTE_REFUSED
} from './assigned_route';
import { FETCH_DRIVER_BALANCE_QUERY } from '$contract/graphql/balance';
import {
	FINISH_SCHEDULED_ROUTE_MUTATION,
	GET_ASSIGNED_SHIPMENT_ROUTE_QUERY,
	GET_UPDATED_SHIPMENTS_QUERY,
	SHIPMENT_PICKUP_MUTATION
} from '$contract/graphql/routes';
import type { RouteStep, Shipment, ShipmentsRoute } from '$contract/graphql/types';
import type { GraphqlRequest } from './graphql_call';
import { next_epoch } from './session_epoch';

// This id comes back as the `driver_id` variable that the fetch tests expect.
vi.mock('$lib/stores/auth/signed_in', () => ({ get_user_id: vi.fn(async () => 'driver-1') }));

const call = mock_graphql();

type Reply = (request: GraphqlRequest) => FnResult | Promise<FnResult>;

// Answers by document; a document without an answer fails.
function answer(by_query: Map<string, Reply>) {
	// The document constant itself is the key. A request left out of the map gets a failed result
	// instead of a thrown error, so a follow-up request that a test does not care about fails
	// without breaking it.
	call.mockImplementation(
		async (request) => (by_query.get(request.query)?.(request) ?? failed('unexpected')) as never
	);
}

/**
 * Filters by document, so a test can count one kind of request although the action may send others
 * beside it.
 */
function requests_of(query: string): GraphqlRequest[] {
	return call.mock.calls.map(([request]) => request).filter((request) => request.query === query);
}

/**
 * The overrides are spread last, so a field given as undefined also replaces its default; the case
 * without a readable time relies on that.
 */
function shipment(id: string, fields: Partial<Shipment> = {}): Shipment {
	return {
		id,
		status: 'scheduled_for_delivery',
		computed_last_updated: '2024-05-01T10:00:00.000Z',
		shipment_number: `N-${id}`,
		Buyer: { id: `buyer-${id}`, name: 'Buyer', phone_number: '0910000000', image_id: `img-${id}` },
		Products: [],
		...fields
	} as Shipment;
}

function step(type: RouteStep['type'], ...shipments: Shipment[]): RouteStep {
	return { type, shipments: shipments.map((Shipment) => ({ Shipment })) };
}

/**
 * Without the third argument the row has no `date_updated` key at all, a case the fetch tests tell
 * apart from an equal and a different date.
 */
function route(id: string, steps: RouteStep[], date_updated?: string): ShipmentsRoute {
	const row: ShipmentsRoute = {
		id,
		route_payload: {
			steps,
			calculations: { driver_cost: 10, distance_kms: 5, driving_minutes: 12, total_duty_minutes: 30 },
			route_shape: [[32.88, 13.18]]
		}
	};
	return date_updated === undefined ? row : { ...row, date_updated };
}

/**
 * Gives one status per entry in step order: a shipment listed at its pickup and its delivery gives
 * two. An absent route gives an empty list.
 */
function all_statuses(held: ShipmentsRoute | null, id: string): string[] {
	return (held?.route_payload.steps ?? []).flatMap((s) =>
		s.shipments.filter((e) => e.Shipment.id === id).map((e) => e.Shipment.status)
	);
}

/**
 * Reads through `get_value`, which may lag behind `get()` after a set; callers therefore poll it.
 */
async function stored_value(): Promise<ShipmentsRoute | null> {
	return (await assigned_route_store.get_value()).value;
}

/** Puts a route in memory and waits until storage holds it too. */
async function hold(held: ShipmentsRoute): Promise<void> {
	assigned_route_store.set(held);
	await vi.waitFor(async () => expect(await stored_value()).toEqual(held));
}

beforeAll(async () => {
	// Let the load that creating the store started come in before the tests change it.
	await assigned_route_store.init();
});

beforeEach(() => {
	// Drops the answers and the recorded calls, so request counts start from zero in each test.
	// The store's reset below also frees a fetch still open from an earlier test.
	call.mockReset();
	vi.spyOn(console, 'log').mockImplementation(() => undefined);
	assigned_route_store.reset();
});

afterEach(() => {
	vi.restoreAllMocks();
});

describe('group_delivery_steps', () => {
	const p = (n: number) => step('pickup', shipment(`p${n}`));
	const d = (n: number) => step('delivery', shipment(`d${n}`));
	// Reduces the result to words: only a group has `grouped_steps`; a step left as it was shows
	// its type.
	const shape = (steps: ReturnType<typeof group_delivery_steps>) =>
		steps.map((s) => ('grouped_steps' in s ? `group of ${s.grouped_steps.length}` : s.type));

	// Only neighbouring deliveries share a group, and a pickup closes it. In the first case d1 and
	// d2 form a group of 2, p2 ends it, and d3 starts a new group of 1. A delivery on its own is
	// wrapped as well.
	it.each([
		[
			'pickup, delivery, delivery, pickup, delivery',
			[p(1), d(1), d(2), p(2), d(3)],
			['pickup', 'group of 2', 'pickup', 'group of 1']
		],
		['an empty list', [], []],
		['a lone delivery', [d(1)], ['group of 1']],
		['pickups only', [p(1), p(2)], ['pickup', 'pickup']],
		['deliveries first', [d(1), d(2), p(1)], ['group of 2', 'pickup']]
	])('%s', (_, steps, expected) => {
		expect(shape(group_delivery_steps(steps))).toEqual(expected);
	});

	it('keeps the delivery steps themselves in the group, with an empty list of its own', () => {
		const [group] = group_delivery_steps([d(1), d(2)]);
		expect(group).toMatchObject({ type: 'delivery', shipments: [] });
		// The `in` check narrows the union type; were the first element not a group, the
		// expression would be false and the comparison would fail.
		expect('grouped_steps' in group && group.grouped_steps.map((s) => s.shipments[0].Shipment.id)).toEqual([
			'd1',
			'd2'
		]);
	});

	it('answers an empty list without steps', () => {
		expect(group_delivery_steps(undefined)).toEqual([]);
	});
});

describe('fetch_assigned_route', () => {
	const s1 = shipment('s1');
	const held = route('route-1', [step('pickup', s1), step('delivery', s1)], '2024-05-01T10:00:00Z');
	// The same id and date as `held` but other statuses: a change made on the phone that the
	// backend's row does not show. The difference tells which of the two the store kept.
	const patched = route(
		'route-1',
		[
			step('pickup', { ...s1, status: 'driver_picked_up' }),
			step('delivery', { ...s1, status: 'driver_picked_up' })
		],
		'2024-05-01T10:00:00Z'
	);

	// A null row becomes an empty list, meaning no active route. The query for updated shipments
	// answers empty, so the merge that follows a fetch changes nothing here.
	function backend_holds(row: ShipmentsRoute | null) {
		answer(
			new Map<string, Reply>([
				[GET_ASSIGNED_SHIPMENT_ROUTE_QUERY, () => ok({ shipments_routes: row ? [row] : [] })],
				[GET_UPDATED_SHIPMENTS_QUERY, () => ok({ shipments: [] })]
			])
		);
	}

	// The columns are the route held before, the row answered and the route held after. An equal
	// date, or a missing date on the same id, keeps the held route with its local changes; a
	// different date or another id replaces it.
	it.each([
		['nothing held, row with date_updated', null, held, held],
		[
			'nothing held, row without date_updated',
			null,
			route('route-1', held.route_payload.steps),
			route('route-1', held.route_payload.steps)
		],
		['equal date_updated keeps the local patch', patched, held, patched],
		[
			'another date_updated replaces it',
			patched,
			{ ...held, date_updated: '2024-05-01T11:00:00Z' },
			{ ...held, date_updated: '2024-05-01T11:00:00Z' }
		],
		[
			'no date_updated on the same route keeps it',
			patched,
			route('route-1', held.route_payload.steps),
			patched
		],
		[
			'another route without date_updated replaces it',
			patched,
			route('route-2', held.route_payload.steps),
			route('route-2', held.route_payload.steps)
		]
	])('%s', async (_, before, row, after) => {
		if (before) await hold(before);
		backend_holds(row);

		// The caller gets the fetched row even where the store keeps its own version.
		await expect(assigned_route_store.fetch_assigned_route()).resolves.toEqual(ok(row));
		expect(assigned_route_store.get()).toEqual(after);
		expect(requests_of(GET_ASSIGNED_SHIPMENT_ROUTE_QUERY)[0].variables).toEqual({ driver_id: 'driver-1' });
	});

	// Both count as a successful fetch that found no route, so the held one is cleared; a failed
	// call, tested next, must not clear it.
	it.each([
		['no active route', null],
		['a row without route_payload', { id: 'route-1', route_payload: null } as unknown as ShipmentsRoute]
	])('empties the store for %s', async (_, row) => {
		await hold(held);
		backend_holds(row);

		const result = await assigned_route_store.fetch_assigned_route();
		expect(result.fn_status).toBe(true);
		expect(assigned_route_store.get()).toBeNull();
	});

	it('keeps the route when the call fails', async () => {
		await hold(held);
		call.mockResolvedValue(failed());

		await expect(assigned_route_store.fetch_assigned_route()).resolves.toEqual(failed());
		expect(assigned_route_store.get()).toEqual(held);
	});

	it('fails instead of answering a route the store refused', async () => {
		// The row has a payload but a blank id. The caller must get the refusal, not a success
		// with a route that the store does not hold.
		backend_holds({ ...held, id: '' });

		await expect(assigned_route_store.fetch_assigned_route()).resolves.toEqual({
			fn_status: false,
			data: null,
			error: ROUTE_REFUSED
		});
		expect(assigned_route_store.get()).toBeNull();
	});

	it('merges newer shipment data of the held route after the fetch', async () => {
		await hold(held);
		answer(
			new Map<string, Reply>([
				[GET_ASSIGNED_SHIPMENT_ROUTE_QUERY, () => ok({ shipments_routes: [held] })],
				[GET_UPDATED_SHIPMENTS_QUERY, () => ok({ shipments: [{ id: 's1', status: 'delivered' }] })]
			])
		);

		await assigned_route_store.fetch_assigned_route();
		// The fetch does not wait for this merge, so the result is polled. The answer carries only
		// id and status, and both entries of s1 must take the status.
		await vi.waitFor(() =>
			expect(all_statuses(assigned_route_store.get(), 's1')).toEqual(['delivered', 'delivered'])
		);
	});

	describe('single flight', () => {
		it('answers an overlapping call at once, without a request and without touching the store', async () => {
			await hold(held);
			// Filled in once the request is made; until then it does nothing. The test thereby
			// decides when the first fetch gets its answer.
			let release: (result: FnResult) => void = () => undefined;
			call.mockImplementation(
				(request) =>
					(request.query === GET_ASSIGNED_SHIPMENT_ROUTE_QUERY
						? new Promise<FnResult>((resolve) => (release = resolve))
						: Promise.resolve(ok({ shipments: [] }))) as never
			);

			const first = assigned_route_store.fetch_assigned_route();
			// Here `ok(null)` only means that another fetch is under way. It does not say that
			// there is no route, which is why the held one must still be there.
			await expect(assigned_route_store.fetch_assigned_route()).resolves.toEqual(ok(null));
			expect(assigned_route_store.get()).toEqual(held);

			release(ok({ shipments_routes: [] }));
			await expect(first).resolves.toEqual(ok(null));
			expect(assigned_route_store.get()).toBeNull();
			expect(requests_of(GET_ASSIGNED_SHIPMENT_ROUTE_QUERY)).toHaveLength(1);
		});

		it.each([
			['the store is reset', () => assigned_route_store.reset()],
			['the session ends', () => next_epoch()]
		])('drops the answer and frees the next call when %s meanwhile', async (_, end) => {
			// Holds the resolvers in the order the requests were sent: index 0 is the stale fetch,
			// index 1 the fresh one.
			const releases: Array<(result: FnResult) => void> = [];
			call.mockImplementation(
				(request) =>
					(request.query === GET_ASSIGNED_SHIPMENT_ROUTE_QUERY
						? new Promise<FnResult>((resolve) => releases.push(resolve))
						: Promise.resolve(ok({ shipments: [] }))) as never
			);

			const stale = assigned_route_store.fetch_assigned_route();
			// The request goes out some turns after the call, so the test waits for it; otherwise
			// `end` could come before there is an answer to drop.
			await vi.waitFor(() => expect(releases).toHaveLength(1));
			end();
			const fresh = assigned_route_store.fetch_assigned_route();
			// A second request while the first is still unanswered shows that the reset or the new
			// session freed the single flight.
			await vi.waitFor(() => expect(releases).toHaveLength(2));

			// The stale answer is released first, while the fresh fetch is still open. It has to
			// fail and leave the store empty, or a route from before the reset or the ended
			// session would show up again.
			releases[0](ok({ shipments_routes: [held] }));
			expect((await stale).fn_status).toBe(false);
			expect(assigned_route_store.get()).toBeNull();

			const next_driver_route = route('route-9', held.route_payload.steps, '2024-06-01T00:00:00Z');
			releases[1](ok({ shipments_routes: [next_driver_route] }));
			await expect(fresh).resolves.toEqual(ok(next_driver_route));
			expect(assigned_route_store.get()).toEqual(next_driver_route);
		});
	});
});

describe('update_shipment', () => {
	const s1 = shipment('s1');
	const s2 = shipment('s2');
	// Both shipments share the pickup step but have delivery steps of their own, so a change that
	// spilled over to s2 in either place would show.
	const held = route('route-1', [step('pickup', s1, s2), step('delivery', s1), step('delivery', s2)]);

	// The balance is answered too, since a pickup also fetches it.
	function backend_answers(row: unknown) {
		answer(
			new Map<string, Reply>([
				[SHIPMENT_PICKUP_MUTATION, () => ok({ update_shipments_by_pk: row })],
				[
					FETCH_DRIVER_BALANCE_QUERY,
					() => ok({ drivers: [{ computed_balance: 5, computed_monthly_earnings: 1 }] })
				]
			])
		);
	}

	// The number is how many balance requests are expected: one after a pickup, none after a
	// delivery.
	it.each([
		['driver_picked_up', 1],
		['delivered', 0]
	] as const)(
		'sets %s at the pickup and the delivery entry of the shipment',
		async (status, balance_fetches) => {
			assigned_route_store.set(held);
			backend_answers({ id: 's1', status });

			await expect(assigned_route_store.update_shipment('s1', status)).resolves.toEqual(ok(status));
			expect(all_statuses(assigned_route_store.get(), 's1')).toEqual([status, status]);
			expect(all_statuses(assigned_route_store.get(), 's2')).toEqual([
				'scheduled_for_delivery',
				'scheduled_for_delivery'
			]);
			expect(requests_of(SHIPMENT_PICKUP_MUTATION)[0].variables).toEqual({ shipment_id: 's1', status });
			// Checked right after the update has answered, so the balance request must have been
			// sent by then.
			expect(requests_of(FETCH_DRIVER_BALANCE_QUERY)).toHaveLength(balance_fetches);
		}
	);

	// Both are turned down before any request: `scheduled_for_delivery` is not a status the driver
	// can set here, and without an id there is no shipment to address.
	it.each([
		['the status scheduled_for_delivery', 's1', 'scheduled_for_delivery'],
		['no shipment id', '', 'delivered']
	] as const)('sends nothing with %s', async (_, id, status) => {
		await expect(assigned_route_store.update_shipment(id, status)).resolves.toEqual({
			fn_status: false,
			data: null,
			error: NOTHING_TO_UPDATE
		});
		expect(call).not.toHaveBeenCalled();
	});

	// The last column says whether the call itself succeeds. In the two cases where it does, the
	// answered row does not confirm the change, so the update fails and the stored status stays.
	it.each([
		['the call fails', null, false],
		['the row has no id', { status: 'delivered' }, true],
		['the row has another status', { id: 's1', status: 'scheduled_for_delivery' }, true]
	])('leaves the stored status when %s', async (_, row, call_succeeds) => {
		assigned_route_store.set(held);
		if (call_succeeds) backend_answers(row);
		else call.mockResolvedValue(failed());

		expect((await assigned_route_store.update_shipment('s1', 'delivered')).fn_status).toBe(false);
		expect(all_statuses(assigned_route_store.get(), 's1')).toEqual([
			'scheduled_for_delivery',
			'scheduled_for_delivery'
		]);
	});
});

describe('bulk_update_shipment', () => {
	it('asks for the delivery shipments changed over a second after the newest known change', async () => {
		// The shipment found only in a pickup step is left out, despite its 2030 date, and the
		// unreadable time is skipped. The newest of the rest is 12:30:00.250, and one second more
		// gives 12:30:01.250. s1 is in two delivery steps but is sent once.
		const held = route('route-1', [
			step('pickup', shipment('p-only', { computed_last_updated: '2030-01-01T00:00:00.000Z' })),
			step('delivery', shipment('s1', { computed_last_updated: '2024-05-01T10:00:00.000Z' })),
			step('delivery', shipment('s2', { computed_last_updated: '2024-05-01T12:30:00.250+00:00' })),
			step('delivery', shipment('s1'), shipment('s3', { computed_last_updated: 'not a time' }))
		]);
		call.mockResolvedValue(ok({ shipments: [] }));

		await assigned_route_store.bulk_update_shipment(held);
		expect(requests_of(GET_UPDATED_SHIPMENTS_QUERY)[0].variables).toEqual({
			last_update: '2024-05-01T12:30:01.250Z',
			shipments_ids: ['s1', 's2', 's3']
		});
	});

	it('copies the fetched fields onto both entries and keeps what the selection does not carry', async () => {
		const s1 = shipment('s1', {
			Products: [{ id: 'item-1', quantity: 1, calculated_price: 5, note: 'kept' } as never]
		});
		const held = route('route-1', [step('pickup', s1), step('delivery', s1)]);
		assigned_route_store.set(held);
		// Leaves out `shipment_number`, the buyer's `image_id` and the product's `note`; these
		// must survive the merge, while the fields present here win.
		const row = {
			id: 's1',
			status: 'delivered',
			Buyer: { id: 'buyer-s1', name: 'New name', phone_number: '0920000000' },
			Products: [{ id: 'item-1', quantity: 2, calculated_price: 5 }]
		};
		call.mockResolvedValue(ok({ shipments: [row] }));

		await expect(assigned_route_store.bulk_update_shipment(held)).resolves.toEqual(ok([row]));
		// Walks both steps, so the pickup entry and the delivery entry are each checked for the
		// merged fields.
		for (const entry of assigned_route_store.get()!.route_payload.steps.map((s) => s.shipments[0].Shipment)) {
			expect(entry).toMatchObject({
				status: 'delivered',
				shipment_number: 'N-s1',
				Buyer: { name: 'New name', phone_number: '0920000000', image_id: 'img-s1' },
				Products: [{ id: 'item-1', quantity: 2, note: 'kept' }]
			});
		}
	});

	it('replaces a nested record of another id whole, merging only the same record', async () => {
		const s1 = shipment('s1', {
			Seller: { id: 'seller-1', name: 'Seller', image_id: 'img-seller' } as never,
			Products: [{ id: 'item-1', Product: { id: 'product-1', name: 'Old', image_id: 'img-p1' } }] as never
		});
		const held = route('route-1', [step('pickup', s1), step('delivery', s1)]);
		assigned_route_store.set(held);
		// Has no `image_id`. Merged field by field it would keep the former buyer's picture; a
		// record with another id therefore replaces the old one whole.
		const other_buyer = { id: 'buyer-2', name: 'Another buyer', phone_number: '0930000000' };
		const other_product = { id: 'product-2', name: 'Other', price: 3 };
		call.mockResolvedValue(
			ok({
				shipments: [
					{
						id: 's1',
						Buyer: other_buyer,
						Seller: { id: 'seller-1', name: 'Renamed' },
						Products: [{ id: 'item-1', Product: other_product }]
					}
				]
			})
		);

		await assigned_route_store.bulk_update_shipment(held);
		for (const step of assigned_route_store.get()!.route_payload.steps) {
			const merged = step.shipments[0].Shipment;
			// `toEqual` would fail on a leftover `image_id`. The seller has the same id and so
			// keeps its picture under the new name, and the product nested in the list item
			// follows the same rule as the buyer.
			expect(merged.Buyer).toEqual(other_buyer);
			expect(merged.Seller).toEqual({ id: 'seller-1', name: 'Renamed', image_id: 'img-seller' });
			expect(merged.Products[0].Product).toEqual(other_product);
		}
	});

	it('takes a relation the backend cleared and drops list elements it no longer has', async () => {
		const s1 = shipment('s1', { Products: [{ id: 'a' }, { id: 'b' }] as never });
		const held = route('route-1', [step('delivery', s1)]);
		assigned_route_store.set(held);
		// A null is a value and is taken over, unlike a field missing from the answer, which keeps
		// what was held. The answered list also decides which elements remain: a is gone, b stays.
		call.mockResolvedValue(ok({ shipments: [{ id: 's1', Buyer: null, Products: [{ id: 'b' }] }] }));

		await assigned_route_store.bulk_update_shipment(held);
		const merged = assigned_route_store.get()!.route_payload.steps[0].shipments[0].Shipment;
		expect(merged.Buyer).toBeNull();
		expect(merged.Products.map((p) => p.id)).toEqual(['b']);
	});

	// Without a readable time there is no moment to ask from, and without a delivery step no ids
	// to ask for: both give `NOTHING_TO_UPDATE`. A route without its payload is told apart as
	// `NO_ROUTE_GIVEN`.
	it.each([
		[
			'no delivery shipment has a readable time',
			route('r', [step('delivery', shipment('s1', { computed_last_updated: undefined as never }))]),
			NOTHING_TO_UPDATE
		],
		['the route has no delivery step', route('r', [step('pickup', shipment('s1'))]), NOTHING_TO_UPDATE],
		['the route has no route_payload', { id: 'r' } as ShipmentsRoute, NO_ROUTE_GIVEN]
	])('answers without a request when %s', async (_, held, error) => {
		await expect(assigned_route_store.bulk_update_shipment(held)).resolves.toEqual({
			fn_status: false,
			data: null,
			error
		});
		expect(call).not.toHaveBeenCalled();
	});
});

describe('finish_shipping_route', () => {
	const held = route(
		'route-1',
		[step('delivery', shipment('s1', { status: 'delivered' }))],
		'2024-05-01T10:00:00Z'
	);

	// The `route_id` alone decides success: when it is present an error beside it is ignored, and
	// when it is null that error becomes the result's.
	it.each([
		[
			'a route_id without error',
			ok({ finish_scheduled_route: { route_id: 'route-1', error: null } }),
			ok('route-1')
		],
		[
			'an error beside the route_id, which is not read',
			ok({ finish_scheduled_route: { route_id: 'route-1', error: 'not finished' } }),
			ok('route-1')
		],
		[
			'no route_id',
			ok({ finish_scheduled_route: { route_id: null, error: 'shipments left' } }),
			failed('shipments left')
		],
		['a failed call', failed('backend down'), failed('backend down')]
	])('with %s answers as the action says and fetches the route again', async (_, finish_answer, expected) => {
		await hold(held);
		answer(
			new Map<string, Reply>([
				[FINISH_SCHEDULED_ROUTE_MUTATION, () => finish_answer],
				[GET_ASSIGNED_SHIPMENT_ROUTE_QUERY, () => ok({ shipments_routes: [] })]
			])
		);

		await expect(assigned_route_store.finish_shipping_route()).resolves.toEqual(expected);
		expect(requests_of(FINISH_SCHEDULED_ROUTE_MUTATION)[0].variables).toEqual({ route_id: 'route-1' });
		// The action answers without waiting for this fetch, so it is polled. It is sent in the
		// failing cases too, which brings the store back in line with the backend.
		await vi.waitFor(() => expect(requests_of(GET_ASSIGNED_SHIPMENT_ROUTE_QUERY)).toHaveLength(1));
	});

	it('sends nothing when no route is stored', async () => {
		// The reset before the test reaches storage later than memory; until then storage could
		// still hold the previous test's route.
		await vi.waitFor(async () => expect(await stored_value()).toBeNull());
		await expect(assigned_route_store.finish_shipping_route()).resolves.toEqual(failed(NO_ROUTE_GIVEN));
		expect(call).not.toHaveBeenCalled();
	});

	it('fetches again after a fetch that was already under way, so the finished route goes away', async () => {
		await hold(held);
		let release_early: (result: FnResult) => void = () => undefined;
		let assigned_fetches = 0;
		// Answers by document and by turn: the first route fetch stays open until the test
		// releases it, later ones find no route.
		call.mockImplementation(async (request) => {
			if (request.query === FINISH_SCHEDULED_ROUTE_MUTATION)
				return ok({ finish_scheduled_route: { route_id: 'route-1', error: null } }) as never;
			if (request.query === GET_ASSIGNED_SHIPMENT_ROUTE_QUERY) {
				assigned_fetches += 1;
				// The first fetch was sent before the route was finished.
				if (assigned_fetches === 1)
					return new Promise<FnResult>((resolve) => (release_early = resolve)) as never;
				return ok({ shipments_routes: [] }) as never;
			}
			return ok({ shipments: [] }) as never;
		});

		const early = assigned_route_store.fetch_assigned_route();
		await assigned_route_store.finish_shipping_route();
		// The early fetch was asked before the finish and so still brings the finished route.
		// Single flight must not swallow the fetch that the finish asks for: a second one has to
		// follow this answer and clear the store.
		release_early(ok({ shipments_routes: [held] }));
		await early;

		await vi.waitFor(() => expect(assigned_fetches).toBe(2));
		await vi.waitFor(() => expect(assigned_route_store.get()).toBeNull());
	});
});

describe('reset', () => {
	it('is not undone by the load that creating the store started', async () => {
		const held = route('route-1', [step('delivery', shipment('s1'))], '2024-05-01T10:00:00Z');
		// The store imported at the top has finished its first load, so a new copy of the module
		// is needed to catch that load under way.
		vi.resetModules();
		// On the device the load reads the preferences, whose answer this test holds back.
		const { use_device_doubles } = await import('$lib/platform/doubles/device');
		const device = use_device_doubles({ platform: 'ios' });
		try {
			// Puts a route in storage as an earlier run would have left it: JSON under the store's
			// key, with the value beside the previous one.
			device.preferences.entries.set(
				'assigned_route_store',
				JSON.stringify({ value: held, previousValue: null })
			);
			let release: () => void = () => undefined;
			const gate = new Promise<void>((resolve) => (release = resolve));
			const read = device.preferences.get;
			// The read is answered late, with what storage held when it was asked.
			device.preferences.get = async (key) => {
				const text = read(key);
				await gate;
				return text;
			};

			const fresh = await import('./assigned_route');
			// The reset comes while the load is still held at the gate, so the stored route
			// arrives after it.
			fresh.assigned_route_store.reset();
			const seen: Array<ShipmentsRoute | null> = [];
			fresh.assigned_route_store.subscribe((value) => seen.push(value));
			release();

			// Waits first for the late route to be seen, which proves that the load came in after
			// the reset. Checking only for null could pass before the load had arrived at all.
			await vi.waitFor(() => expect(seen).toContainEqual(held));
			await vi.waitFor(() => expect(seen.at(-1)).toBeNull());
			// Storage has to end up empty as well, or the next start would load the old route
			// again.
			await vi.waitFor(() =>
				expect(JSON.parse(device.preferences.entries.get('assigned_route_store')!).value).toBeNull()
			);
		} finally {
			device();
		}
	});
});
