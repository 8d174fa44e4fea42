// Accepting under contention, the order of a shipment's statuses, and finishing a route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FETCH_DRIVER_BALANCE_QUERY } from '../../../contract/graphql/balance.ts';
import {
	ACCEPT_SHIPMENTS_ROUTE_MUTATION,
	FINISH_SCHEDULED_ROUTE_MUTATION,
	GET_ASSIGNED_SHIPMENT_ROUTE_QUERY,
	GET_SHIPMENTS_ROUTES_QUERY,
	SHIPMENT_PICKUP_MUTATION
} from '../../../contract/graphql/routes.ts';
import { DRIVER_UPDATE_ORDER_STATUS_MUTATION } from '../../../contract/graphql/update_status.ts';
import type { ShipmentsRoute } from '../../../contract/graphql/types.ts';
import { run_operator_command } from '../operator.ts';
import { make_available, open_world, type Send, type World } from '../testing/world.ts';

/**
 * One world serves the whole file and the tests run in order on it, so each test must leave both
 * drivers free. A driver can hold only one active route, and one left unfinished would make the
 * next accept fail with a conflict.
 */
let world: World;
let first: Send;
let second: Send;
let ids: string[];

beforeAll(async () => {
	world = await open_world();
	[first, second] = [world.as(0), world.as(1)];
	ids = world.drivers.map((driver) => driver.id);
	await make_available(world.db);
});

afterAll(() => world?.db.close());

const offers = async (send: Send) =>
	(await send(GET_SHIPMENTS_ROUTES_QUERY)).data.shipments_routes as ShipmentsRoute[];

/**
 * Undefined when the list is empty; the finishing test relies on that to show that the driver
 * holds nothing.
 */
const assigned = async (send: Send, driver_id: string) =>
	(await send(GET_ASSIGNED_SHIPMENT_ROUTE_QUERY, { driver_id })).data.shipments_routes[0] as
		ShipmentsRoute | undefined;

const balance_of = async (send: Send) =>
	(await send(FETCH_DRIVER_BALANCE_QUERY)).data.drivers[0].computed_balance as number;

/**
 * Hands back the whole answer, since a refusal shows in two places: the mutation field is null and
 * the code stands in `errors`.
 */
const accept = (send: Send, route_id: string, driver_id: string) =>
	send(ACCEPT_SHIPMENTS_ROUTE_MUTATION, { route_id, driver_id });

const set_status = (send: Send, shipment_id: string, status: string) =>
	send(SHIPMENT_PICKUP_MUTATION, { shipment_id, status });

/**
 * The Set keeps an id once even when several steps list the same shipment, in order of first
 * appearance. The tests below count on that when they expect three ids and pick shipments by
 * index.
 */
function shipment_ids(route: ShipmentsRoute): string[] {
	return [
		...new Set(route.route_payload.steps.flatMap((step) => step.shipments.map((entry) => entry.Shipment.id)))
	];
}

describe('accepting', () => {
	it('gives a route to exactly one of two drivers accepting it at once', async () => {
		const [route] = await offers(first);
		// Both requests are under way before either is awaited, so either driver may win. The
		// update in accept_route matches only a row with no driver, so the second one finds
		// nothing to change and ends in a conflict.
		const answers = await Promise.all([accept(first, route.id, ids[0]), accept(second, route.id, ids[1])]);
		// An answer counts as a win only if it names the driver who sent it; the loser's null
		// field yields undefined, which equals no id.
		const winners = answers.filter(
			(answer, index) => answer.data.update_shipments_routes_by_pk?.assigned_driver_id === ids[index]
		);
		expect(winners).toHaveLength(1);
		const loser = answers.find((answer) => !winners.includes(answer))!;
		expect(loser.data.update_shipments_routes_by_pk).toBeNull();
		expect(loser.errors?.[0].extensions.code).toBe('conflict');
		const { rows } = await world.db.query<{ assigned_driver_id: string }>(
			'SELECT assigned_driver_id FROM shipments_routes WHERE id = $1',
			[route.id]
		);
		const winner_index = answers.indexOf(winners[0]);
		expect(rows[0].assigned_driver_id).toBe(ids[winner_index]);
		// The loser takes another offer; the winner cannot hold a second route.
		const [next] = await offers(first);
		// The winner differs from run to run, so the roles follow his index: with winner_index 0
		// the loser is `second` and his id is ids[1 - 0].
		const loser_send = winner_index === 0 ? second : first;
		const winner_send = winner_index === 0 ? first : second;
		// This route is still free, so the null-driver condition lets it pass. The refusal comes
		// from the unique violation that accept_route turns into a conflict.
		expect(
			(await accept(winner_send, next.id, ids[winner_index])).data.update_shipments_routes_by_pk
		).toBeNull();
		const taken = await accept(loser_send, next.id, ids[1 - winner_index]);
		expect(taken.data.update_shipments_routes_by_pk.assigned_driver_id).toBe(ids[1 - winner_index]);
		// Accepting his own route again (an answer lost on the way) succeeds again.
		const again = await accept(loser_send, next.id, ids[1 - winner_index]);
		// The update matches no row this time, as the route already has a driver; the select that
		// follows in accept_route finds it as his own active route.
		expect(again.data.update_shipments_routes_by_pk.assigned_driver_id).toBe(ids[1 - winner_index]);
		// Both routes are finished so that the next tests start with two free drivers.
		await Promise.all([
			winner_send(FINISH_SCHEDULED_ROUTE_MUTATION, { route_id: route.id }),
			loser_send(FINISH_SCHEDULED_ROUTE_MUTATION, { route_id: next.id })
		]);
	});

	it('gives one driver one of two routes he accepts at once', async () => {
		// The race needs two open offers at once, and the test before has used up two.
		await run_operator_command(world.db, 'offer-route', []);
		const [a, b] = await offers(first);
		// Two different rows are taken here, so neither update sees the other's change in its own
		// row. Only the one-active-route rule of the database stops the second.
		const answers = await Promise.all([accept(first, a.id, ids[0]), accept(first, b.id, ids[0])]);
		const taken = answers.filter((answer) => answer.data.update_shipments_routes_by_pk);
		expect(taken).toHaveLength(1);
		const route = await assigned(first, ids[0]);
		expect(route?.id).toBe(taken[0].data.update_shipments_routes_by_pk.id);
		await first(FINISH_SCHEDULED_ROUTE_MUTATION, { route_id: route!.id });
	});

	it('refuses a driver who set himself unavailable, and leaves the route offered', async () => {
		const set_available = (update_status: boolean) =>
			first(DRIVER_UPDATE_ORDER_STATUS_MUTATION, { update_status, driver_id: ids[0] });
		expect((await set_available(false)).data.update_drivers_by_pk.is_active).toBe(false);
		// The list still shows offers to an unavailable driver, because the query does not look at
		// his availability; accept_route does, before it touches the route.
		const [route] = await offers(first);
		const answer = await accept(first, route.id, ids[0]);
		expect(answer.data.update_shipments_routes_by_pk).toBeNull();
		expect(answer.errors?.[0]).toMatchObject({
			message: 'an unavailable driver cannot accept a route',
			extensions: { code: 'conflict' }
		});
		expect((await offers(second)).map((offer) => offer.id)).toContain(route.id);
		// Needed by the next group, whose setup accepts a route as this same driver.
		await set_available(true);
	});
});

describe('a shipment on the driver’s route', () => {
	// The three tests below share this route and build on each other: shipment 0 ends delivered,
	// shipment 1 picked up, and shipment 2 stays scheduled. The last test expects exactly these
	// statuses.
	let route: ShipmentsRoute;
	let shipments: string[];

	beforeAll(async () => {
		const offered = await run_operator_command(world.db, 'offer-route', ['--shipments', '3']);
		expect(offered.ok).toBe(true);
		await accept(first, offered.data!.route_id as string, ids[0]);
		route = (await assigned(first, ids[0]))!;
		shipments = shipment_ids(route);
		expect(shipments).toHaveLength(3);
	});

	it('moves forward one step at a time, never back, and credits the earning once', async () => {
		const [shipment] = shipments;
		const { rows } = await world.db.query<{ earning: number }>(
			'SELECT driver_earning::float8 AS earning FROM shipments WHERE id = $1',
			[shipment]
		);
		const start = await balance_of(first);
		// Starting from scheduled, "delivered" would skip a step (position 2, not 0 + 1) and is
		// refused, while "scheduled_for_delivery" is no valid target at any time. Repeating the
		// current status is accepted without a change, both after the pickup and after the
		// delivery.
		const steps: [string, boolean][] = [
			['delivered', false],
			['scheduled_for_delivery', false],
			['driver_picked_up', true],
			['driver_picked_up', true],
			['scheduled_for_delivery', false],
			['delivered', true],
			['driver_picked_up', false],
			['delivered', true]
		];
		for (const [status, accepted] of steps) {
			const answer = await set_status(first, shipment, status);
			// The status is compared along with the result so that a failure shows which step went
			// wrong.
			expect([status, answer.data.update_shipments_by_pk?.status ?? null]).toEqual([
				status,
				accepted ? status : null
			]);
		}
		// The pickup was sent twice, yet a balance of 100 with an earning of 7.5 must end at
		// 107.5, not 115: the repeat returns before the ledger insert.
		expect(await balance_of(first)).toBeCloseTo(start + rows[0].earning, 2);
		const { rows: stored } = await world.db.query('SELECT status FROM shipments WHERE id = $1', [shipment]);
		expect(stored[0]).toEqual({ status: 'delivered' });
	});

	it('advances the route’s date_updated and the shipment’s computed_last_updated at every change', async () => {
		// update_shipment writes only the shipment's status and, at a pickup, a ledger row. Both
		// times therefore have to be moved by the database itself.
		const before = await world.db.query<{ updated: Date; changed: Date }>(
			`SELECT r.date_updated AS updated, s.computed_last_updated AS changed
			FROM shipments s JOIN shipments_routes r ON r.id = s.route_id WHERE s.id = $1`,
			[shipments[1]]
		);
		await set_status(first, shipments[1], 'driver_picked_up');
		const after = await world.db.query<{ updated: Date; changed: Date }>(
			`SELECT r.date_updated AS updated, s.computed_last_updated AS changed
			FROM shipments s JOIN shipments_routes r ON r.id = s.route_id WHERE s.id = $1`,
			[shipments[1]]
		);
		expect(after.rows[0].updated.getTime()).toBeGreaterThan(before.rows[0].updated.getTime());
		expect(after.rows[0].changed.getTime()).toBeGreaterThan(before.rows[0].changed.getTime());
		const fetched = await assigned(first, ids[0]);
		expect(fetched?.date_updated).toBe(after.rows[0].updated.toISOString());
	});

	it('can be left open when the driver finishes, and then no longer changes', async () => {
		const finished = await first(FINISH_SCHEDULED_ROUTE_MUTATION, { route_id: route.id });
		expect(finished.data.finish_scheduled_route).toEqual({ error: null, route_id: route.id });
		expect(await assigned(first, ids[0])).toBeUndefined();
		// Only delivery steps are read, so a shipment that also stands in another kind of step is
		// not counted twice.
		const { rows } = await world.db.query<{ is_active: boolean; cost: number; statuses: string[] }>(
			`SELECT is_active, final_driver_cost::float8 AS cost,
				(SELECT array_agg(e -> 'Shipment' ->> 'status' ORDER BY e -> 'Shipment' ->> 'id')
					FROM jsonb_array_elements(final_steps) st, jsonb_array_elements(st -> 'shipments') e
					WHERE st ->> 'type' = 'delivery') AS statuses
			FROM shipments_routes WHERE id = $1`,
			[route.id]
		);
		// Only the first two shipments were picked up, and earnings are credited at pickup, so the
		// third adds nothing to the route's cost.
		const { rows: earned } = await world.db.query<{ total: number }>(
			`SELECT sum(driver_earning)::float8 AS total FROM shipments WHERE id = ANY($1::uuid[])`,
			[shipments.slice(0, 2)]
		);
		expect(rows[0].is_active).toBe(false);
		expect(rows[0].cost).toBeCloseTo(earned[0].total, 2);
		// The query orders the statuses by shipment id, and ids are random, so they are sorted by
		// name before comparing.
		expect([...rows[0].statuses].sort()).toEqual(['delivered', 'driver_picked_up', 'scheduled_for_delivery']);
		// A pickup would be the right next step for this shipment. It is refused because
		// update_shipment looks only at shipments on an active route.
		const late = await set_status(first, shipments[2], 'driver_picked_up');
		expect(late.data.update_shipments_by_pk).toBeNull();
		// Finishing again answers the same; the route stays as it was finished.
		const again = await first(FINISH_SCHEDULED_ROUTE_MUTATION, { route_id: route.id });
		expect(again.data.finish_scheduled_route.route_id).toBe(route.id);
	});
});
