// The road of a route against the in-memory backend of the test setup: the demo driver
// takes an offer, picks up and delivers every shipment, finishes the route and finds it
// among his finished routes, with his balance and earnings moved by the pickups.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { open_demo_session } from '$lib/testing/demo_session';
import { assigned_route_store } from './assigned_route';
import { available_routes_store } from './available_routes';
import { balance_store, total_monthly_earnings_store } from './balance';
import { driver_store } from './driver';
import { finished_routes_store } from './finished_routes_store';
import type { ShipmentsRoute } from '$contract/graphql/types';
import { update_status } from './update_status';

// The factory loads its helper with a dynamic import because `vi.mock` is lifted above the static
// imports. The stores then read a configuration that points to the test backend.
vi.mock('$lib/config', () => import('$lib/testing/backend').then((m) => m.config_at_test_backend()));

/**
 * Lists the shipments of the route's pickup or delivery steps. The set drops repeats, since one
 * shipment may appear in several steps and should be updated only once. Without a route the list
 * is empty.
 */
function shipment_ids(route: ShipmentsRoute | null, type: 'pickup' | 'delivery'): string[] {
	const steps = route?.route_payload.steps.filter((step) => step.type === type) ?? [];
	return [...new Set(steps.flatMap((step) => step.shipments.map((entry) => entry.Shipment.id)))];
}

/**
 * Gives one status per shipment entry in each step, pickups and deliveries alike. A shipment with
 * one step of each kind counts twice, so the checks also show that an update reaches both of its
 * entries.
 */
function statuses(route: ShipmentsRoute | null): string[] {
	return (route?.route_payload.steps ?? []).flatMap((step) =>
		step.shipments.map((entry) => entry.Shipment.status)
	);
}

// The tests form one story and must run in this order. Each starts from what the one before left
// in the stores and the backend, and they share the driver, the accepted route and the first
// balance through the variables below. A single test run alone has no route to work on.
describe('driver work against the backend', () => {
	let close_session: () => void;
	let driver_id = '';
	let accepted_id = '';
	let balance_before = 0;
	let earnings_before = 0;

	beforeAll(async () => {
		// The outer parentheses are needed because this assigns to variables that already exist;
		// without them the brace would open a block.
		({ driver_id, close: close_session } = await open_demo_session());
		await Promise.all([
			driver_store.init(),
			assigned_route_store.init(),
			balance_store.init(),
			total_monthly_earnings_store.init(),
			finished_routes_store.init()
		]);
	});

	afterAll(() => {
		assigned_route_store.reset();
		finished_routes_store.reset();
		close_session();
	});

	it('fetches the driver, his balance and the finished routes seeded for him', async () => {
		const details = await driver_store.fetch_details();
		expect(details.fn_status).toBe(true);
		expect(driver_store.get()?.id).toBe(driver_id);

		const balance = await balance_store.fetch_balance();
		expect(balance.fn_status).toBe(true);
		// Both figures are taken before any pickup, as the base for the later comparisons.
		balance_before = balance_store.get();
		earnings_before = total_monthly_earnings_store.get();

		const finished = await finished_routes_store.fetch_finished_routes();
		expect(finished.fn_status).toBe(true);
		expect(finished_routes_store.get().length).toBeGreaterThan(0);

		const payouts = await balance_store.fetch_payments();
		expect(payouts.fn_status).toBe(true);
	});

	it('fetches the offers and accepts one, which becomes the assigned route', async () => {
		const offers = await available_routes_store.fetch_available_routes();
		expect(offers.fn_status).toBe(true);
		expect(offers.data?.length).toBeGreaterThan(0);

		// Only an available driver may accept, as the header card's switch makes him.
		expect((await update_status(true)).is_active).toBe(true);
		// Another test run against the same backend may take an offer first.
		for (const offer of offers.data ?? []) {
			// A refused offer just moves the loop on to the next one. If none can be taken, the
			// check after the loop fails.
			const accepted = await available_routes_store.accept_route(offer.id);
			if (accepted.fn_status) {
				accepted_id = offer.id;
				break;
			}
		}
		expect(accepted_id).not.toBe('');
		expect(assigned_route_store.get()?.id).toBe(accepted_id);

		// The store already shows the route after accepting it. Fetching again proves that the
		// backend assigned it too.
		const again = await assigned_route_store.fetch_assigned_route();
		expect(again.fn_status).toBe(true);
		expect(again.data?.id).toBe(accepted_id);

		await available_routes_store.fetch_available_routes();
		let offered_ids: string[] = [];
		// A Svelte store calls a new subscriber at once with its current value, and the trailing
		// call unsubscribes straight away, so this reads the list exactly once.
		available_routes_store.subscribe((routes) => (offered_ids = routes.map((route) => route.id)))();
		expect(offered_ids).not.toContain(accepted_id);
	});

	it('picks up every shipment, which credits the balance', async () => {
		// The ids are collected once, before the first update, so the changes each update makes to
		// the route do not disturb the loop.
		for (const id of shipment_ids(assigned_route_store.get(), 'pickup')) {
			await expect(assigned_route_store.update_shipment(id, 'driver_picked_up')).resolves.toEqual({
				fn_status: true,
				data: 'driver_picked_up',
				error: null
			});
		}
		// Putting the statuses in a set turns "every entry has this status" into one comparison: a
		// single entry left behind would add a second member.
		expect(new Set(statuses(assigned_route_store.get()))).toEqual(new Set(['driver_picked_up']));

		expect((await balance_store.fetch_balance()).fn_status).toBe(true);
		// Only growth is checked, since the amount depends on the offer that could be taken.
		expect(balance_store.get()).toBeGreaterThan(balance_before);
		expect(total_monthly_earnings_store.get()).toBeGreaterThan(earnings_before);
	});

	it('delivers every shipment and keeps the statuses through a refetch', async () => {
		for (const id of shipment_ids(assigned_route_store.get(), 'delivery')) {
			expect((await assigned_route_store.update_shipment(id, 'delivered')).fn_status).toBe(true);
		}
		expect(new Set(statuses(assigned_route_store.get()))).toEqual(new Set(['delivered']));

		expect((await assigned_route_store.fetch_assigned_route()).fn_status).toBe(true);
		// The check is retried until it passes or the time runs out, so the store may settle a
		// little after the fetch has answered.
		await vi.waitFor(() =>
			expect(new Set(statuses(assigned_route_store.get()))).toEqual(new Set(['delivered']))
		);
	});

	it('finishes the route, which leaves the assigned route and joins the finished routes', async () => {
		// Counted before finishing, so that the list can be shown to grow by exactly one.
		const held_before = finished_routes_store.get().length;

		await expect(assigned_route_store.finish_shipping_route()).resolves.toEqual({
			fn_status: true,
			data: accepted_id,
			error: null
		});
		await vi.waitFor(() => expect(assigned_route_store.get()).toBeNull());

		// Incremental: only the new route comes, newest first.
		await vi.waitFor(async () => {
			// The fetch sits inside the retried block, so it may run several times until the
			// backend lists the route.
			const result = await finished_routes_store.fetch_finished_routes();
			expect(result.fn_status).toBe(true);
			expect(finished_routes_store.get().map((route) => route.id)).toContain(accepted_id);
		});
		const rows = finished_routes_store.get();
		// With 3 routes held before, there must now be 4, however often the fetch above was
		// repeated: a repeat must not add the same route again.
		expect(rows).toHaveLength(held_before + 1);
		expect(rows[0].id).toBe(accepted_id);
		expect(rows[0].final_driver_cost).toBeGreaterThan(0);

		expect((await balance_store.fetch_balance()).fn_status).toBe(true);
		// Compared with the balance from before the pickups, so this shows that finishing the
		// route did not take the credit back.
		expect(balance_store.get()).toBeGreaterThan(balance_before);
	});
});
