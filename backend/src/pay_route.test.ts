// Paying a driver for a finished route: what is owed, part of it or more, and what is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FETCH_DRIVER_BALANCE_QUERY, FETCH_PAYMENTS_QUERY } from '../../contract/graphql/balance.ts';
import {
	ACCEPT_SHIPMENTS_ROUTE_MUTATION,
	FINISH_SCHEDULED_ROUTE_MUTATION,
	SHIPMENT_PICKUP_MUTATION
} from '../../contract/graphql/routes.ts';
import type { Payout } from '../../contract/graphql/types.ts';
import { run_operator_command } from './operator.ts';
import { make_available, open_world, type Send, type World } from './testing/world.ts';

/**
 * Runs the pay-route command against a test database and reads the results back as the driver
 * would, through GraphQL. Before the tests, one route is offered, driven and finished, and its id
 * and cost are shared by them. The first test pays that route in steps and depends on their order,
 * while the refusals only need it to exist. The test of the largest sums works a route of its own,
 * so that its huge payouts stay off the shared one.
 */
let world: World;
let driver: Send;
let route_id: string;
let cost: number;

/**
 * Read as the demo driver, so it covers every route of that driver; tests compare it with an
 * earlier reading rather than with a fixed sum.
 */
const balance = async () =>
	(await driver(FETCH_DRIVER_BALANCE_QUERY)).data.drivers[0].computed_balance as number;
/**
 * The driver's list also holds payouts of seeded routes, hence the filter.
 */
const payouts_of = async (id: string) =>
	((await driver(FETCH_PAYMENTS_QUERY)).data.shipments_routes_payouts as Payout[]).filter(
		(payout) => payout.shipments_route_id === id
	);
const pay = (...args: string[]) => run_operator_command(world.db, 'pay-route', args);

/** Offers a route to the demo driver, who takes it, delivers every shipment and finishes it. */
async function worked_route(): Promise<string> {
	const offered = await run_operator_command(world.db, 'offer-route', ['--shipments', '2']);
	const id = offered.data!.route_id as string;
	// The steps follow a route's life: it is accepted, each shipment is picked up and then
	// delivered, and the route is finished last. pay-route refuses it until it is no longer
	// active.
	await driver(ACCEPT_SHIPMENTS_ROUTE_MUTATION, { route_id: id, driver_id: world.drivers[0].id });
	for (const shipment_id of offered.data!.shipment_ids as string[]) {
		for (const status of ['driver_picked_up', 'delivered']) {
			await driver(SHIPMENT_PICKUP_MUTATION, { shipment_id, status });
		}
	}
	await driver(FINISH_SCHEDULED_ROUTE_MUTATION, { route_id: id });
	return id;
}

beforeAll(async () => {
	world = await open_world();
	driver = world.as(0);
	await make_available(world.db);
	route_id = await worked_route();
	const { rows } = await world.db.query<{ cost: number }>(
		'SELECT final_driver_cost::float8 AS cost FROM shipments_routes WHERE id = $1',
		[route_id]
	);
	cost = rows[0].cost;
	// The first test pays 1 and expects it to be only a part, which needs a cost above 1.
	expect(cost).toBeGreaterThan(1);
});

// The optional call keeps a failed open_world from being followed by a second error here.
afterAll(() => world?.db.close());

describe('pay-route', () => {
	it('pays part, then the rest, then more: each payout says how it stands, the balance falls by each', async () => {
		const start = await balance();
		const part = await pay('--route', route_id, '--amount', '1');
		expect(part).toMatchObject({ ok: true, data: { payment_status: 'partial', paid_amount: 1 } });
		expect(part.data!.remaining).toBeCloseTo(cost - 1, 2);

		// No amount is named, so the command pays what the first payment left: a cost of 20 would
		// give 19 here.
		const rest = await pay('--route', route_id);
		expect(rest).toMatchObject({ ok: true, data: { payment_status: 'full', remaining: 0 } });
		expect(rest.data!.paid_amount).toBeCloseTo(cost - 1, 2);

		// Now 0 is owed, so the default has nothing to pay and the refusal points to the option
		// that names a sum.
		const nothing_owed = await pay('--route', route_id);
		expect(nothing_owed.ok).toBe(false);
		expect(nothing_owed.message).toMatch(/--amount/);

		// Nothing is owed, so 5 more leaves 0 - 500 cents, told as -5.
		const extra = await pay('--route', route_id, '--amount', '5');
		expect(extra).toMatchObject({
			ok: true,
			data: { payment_status: 'extra', paid_amount: 5, remaining: -5 }
		});

		// The first two payments add up to the cost, and the extra 5 comes on top.
		expect(await balance()).toBeCloseTo(start - cost - 5, 2);
		const listed = await payouts_of(route_id);
		// The list comes newest first, the reverse of the order of payment.
		expect(listed.map((payout) => payout.payment_status)).toEqual(['extra', 'full', 'partial']);
	});

	it('pays what is left of a seeded route that was paid in part', async () => {
		// HAVING leaves out routes paid in full or beyond, among them the shared one once the
		// first test has overpaid it.
		const { rows } = await world.db.query<{ id: string; owed: number }>(
			`SELECT r.id, (r.final_driver_cost - sum(p.paid_amount))::float8 AS owed
			FROM shipments_routes r JOIN shipments_routes_payouts p ON p.shipments_route_id = r.id
			WHERE p.driver_id = $1 GROUP BY r.id HAVING r.final_driver_cost - sum(p.paid_amount) > 0 LIMIT 1`,
			[world.drivers[0].id]
		);
		expect(rows[0]).toBeDefined();
		const paid = await pay('--route', rows[0].id);
		expect(paid).toMatchObject({ ok: true, data: { payment_status: 'full', remaining: 0 } });
		expect(paid.data!.paid_amount).toBeCloseTo(rows[0].owed, 2);
	});

	// Each row holds a name, the arguments and a pattern for the reason, so a refusal for some
	// other cause fails the test.
	it.each([
		['no route named', [], /--route/],
		['a route id that is no id', ['--route', "x' OR 1=1"], /--route/],
		['an unknown route', ['--route', '00000000-0000-4000-8000-000000000000'], /no route/],
		['a sum of 0', ['--amount', '0'], /--amount/],
		['a negative sum', ['--amount', '-3'], /--amount/],
		['three decimals', ['--amount', '1.234'], /--amount/],
		['a word', ['--amount', 'ten'], /--amount/],
		['a sum beyond what the ledger holds', ['--amount', '10000000000'], /--amount is at most 9999999999\.99/],
		['an unknown option', ['--driver', 'x'], /Unknown option/]
	])('refuses %s and pays nothing', async (_, args, reason) => {
		const before = (await payouts_of(route_id)).length;
		// Rows about sums or options get the finished route added, so that the route cannot be
		// what is refused. Rows that name a route, and the empty one, go as they are.
		const with_route = args.includes('--route') || args.length === 0 ? args : ['--route', route_id, ...args];
		const answer = await pay(...with_route);
		expect(answer.ok).toBe(false);
		expect(answer.message).toMatch(reason);
		expect(await payouts_of(route_id)).toHaveLength(before);
	});

	it('refuses an extra whose remaining sum the ledger could not hold, and says why', async () => {
		const id = await worked_route();
		// The largest sum is allowed because the route's positive cost keeps the remainder just
		// inside the bound.
		const largest = await pay('--route', id, '--amount', '9999999999.99');
		expect(largest).toMatchObject({ ok: true, data: { payment_status: 'extra' } });
		// The same sum again would double the debt to some -19999999900, eleven digits, which is
		// what the pattern below looks for.
		const again = await pay('--route', id, '--amount', '9999999999.99');
		expect(again.ok).toBe(false);
		expect(again.message).toMatch(/would leave -\d{11}\.\d+ on route .*pay less/);
		expect(await payouts_of(id)).toHaveLength(1);
		// What still fits is paid.
		expect((await pay('--route', id, '--amount', '1')).ok).toBe(true);
	});

	it('refuses a route that is still offered or being driven', async () => {
		// Nobody accepts this route, and a named sum does not get round the check that it is
		// finished.
		const offered = await run_operator_command(world.db, 'offer-route', []);
		const answer = await pay('--route', offered.data!.route_id as string, '--amount', '3');
		expect(answer).toMatchObject({ ok: false, message: expect.stringMatching(/not finished/) });
	});
});
