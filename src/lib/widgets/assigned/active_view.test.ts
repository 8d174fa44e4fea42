// The working screen with the real route stores, the backend answered per query: which view
// shows, and how accepting and finishing move between them.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { assigned_route_store } from '$lib/stores/assigned_route';
import { availability_store } from '$lib/stores/availability';
import { available_routes_store } from '$lib/stores/available_routes';
import type { GraphqlRequest } from '$lib/stores/graphql_call';
import type { OrderItem, Shipment, ShipmentsRoute } from '$contract/graphql/types';
import { app_toast } from '$lib/stores/toast';
import { end_transitions_at_once } from '$lib/testing/animations';
import { make_route, make_shipment, make_step, make_worked_route } from '$lib/testing/factories';
import { answer_by_query, mock_graphql, ok } from '$lib/testing/graphql_answers';
import type { FnResult } from '$lib/types/fn_result';
import ActiveRoutesView from './ActiveRoutesView.svelte';
import { choose_view } from './active_view';

// `vi.mock` is hoisted above the imports, so modules that import `get_user_id` get this fixed id
// from the start.
vi.mock('$lib/stores/auth/signed_in', () => ({ get_user_id: vi.fn(async () => 'driver-1') }));
vi.mock('$lib/stores/toast', () => ({ app_toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));

/**
 * Tests that render the view set this mock's answers before rendering, because the view asks for
 * both route lists as soon as it opens.
 */
const call = mock_graphql();

end_transitions_at_once();

/** An answer that waits until the test gives it. */
function held() {
	// A Promise executor runs synchronously, so `give` is assigned before `held` returns. The
	// compiler cannot see that, hence the `!`.
	let give!: (answer: FnResult) => void;
	const promise = new Promise<FnResult>((resolve) => (give = resolve));
	return { answer: () => promise, give };
}

/**
 * Keeps a request in flight for the whole test, so that what is on screen can come only from the
 * stores.
 */
const never = () => new Promise<FnResult>(() => undefined);

// The stores are module singletons shared by all tests here: they are initialised once, and only
// their contents are put back before each test.
beforeAll(async () => {
	await assigned_route_store.init();
	await availability_store.init();
});

beforeEach(async () => {
	// Without this, the exact toast and request counts below would include calls made by earlier
	// tests.
	vi.clearAllMocks();
	vi.spyOn(console, 'log').mockImplementation(() => undefined);
	vi.spyOn(console, 'error').mockImplementation(() => undefined);
	// Awaited, so that the reset is over before a test puts its own offers in the store.
	await available_routes_store.reset();
	assigned_route_store.reset();
	availability_store.set(true);
});

afterEach(() => {
	vi.restoreAllMocks();
});

describe('choose_view', () => {
	it.each([
		['an assigned route', { id: 'r' }, [], 'assigned'],
		['an assigned route and offers', { id: 'r' }, [{ id: 'o' }], 'assigned'],
		['a route without an id', { id: '' }, [{ id: 'o' }], 'offered'],
		['offers only', null, [{ id: 'o' }], 'offered'],
		['nothing', null, [], 'none'],
		['a list whose first entry is empty', null, [null], 'none']
	])('%s: %s', (_, assigned, offered, view) => {
		// The casts allow rows with just an id, which is all `choose_view` looks at. An id of ''
		// is falsy, so that row falls through to the offers; `[null]` has length 1 but a falsy
		// first element, so it counts as empty and gives 'none'.
		expect(choose_view(assigned as ShipmentsRoute | null, offered as ShipmentsRoute[])).toBe(view);
	});
});

describe('ActiveRoutesView', () => {
	it('shows a route kept from an earlier run at once, before either fetch answers', async () => {
		call.mockImplementation(never);
		assigned_route_store.set(make_worked_route(['scheduled_for_delivery']));
		render(ActiveRoutesView);
		expect(await screen.findByTestId('assigned-route')).toBeInTheDocument();
		// One request per list has gone out and neither is answered, so the route shown is the one
		// set above.
		expect(call.mock.calls.map(([request]) => request.query)).toHaveLength(2);
	});

	it('failing fetches change nothing on screen and show no toast', async () => {
		call.mockImplementation(answer_by_query({}));
		const { container } = render(ActiveRoutesView);
		await waitFor(() => expect(call).toHaveBeenCalledTimes(2));
		// Gives way for one microtask, so that continuations already queued by the answers run
		// before the screen is read.
		await Promise.resolve();
		expect(container.textContent?.trim()).toBe('');
		expect(app_toast.error).not.toHaveBeenCalled();
		expect(app_toast.success).not.toHaveBeenCalled();
	});

	it('accepting while the offered list refreshes still switches to the assigned view', async () => {
		const route = make_route([
			make_step('pickup', [make_shipment()]),
			make_step('delivery', [make_shipment()])
		]);
		// Put in memory first, so that the accept button is there while the fetch of the offers is
		// still held back.
		available_routes_store.set([route]);
		const offers = held();
		const older_assigned = held();
		let assigned_fetches = 0;
		call.mockImplementation(
			answer_by_query({
				get_shipments_routes: offers.answer,
				// The counter is raised before it is compared: the fetch sent on opening sees 1
				// and waits for the test, while a later one sees 2 or more and finds the accepted
				// route.
				get_assigned_shipment_route: () =>
					++assigned_fetches === 1 ? older_assigned.answer() : ok({ shipments_routes: [route] }),
				accept_shipments_route: ok({
					update_shipments_routes_by_pk: { id: route.id, assigned_driver_id: 'driver-1' }
				}),
				get_updated_shipments: ok({ shipments: [] })
			})
		);
		render(ActiveRoutesView);
		await fireEvent.click(await screen.findByRole('button', { name: translate('accept_route') }));
		// The fetch sent before the route was his answers now that he has none.
		older_assigned.give(ok({ shipments_routes: [] }));
		// This late answer still lists the accepted route as an offer. The assigned view has to
		// win all the same, since `choose_view` looks at the assigned route's id before the
		// offers.
		offers.give(ok({ shipments_routes: [route] }));
		expect(await screen.findByTestId('assigned-route')).toBeInTheDocument();
		expect(app_toast.success).toHaveBeenCalledExactlyOnceWith(translate('accepting_route_success'));
		expect(screen.queryByTestId('offered-routes')).toBeNull();
	});

	it('a finished route gives way to the offered list held in memory', async () => {
		const offer = make_route([make_step('delivery', [make_shipment()])]);
		const route = make_worked_route(['delivered']);
		// Plays the backend's state: the route is reported as assigned until the finish call, and
		// gone from then on, so a fetch made afterwards cannot bring it back.
		let finished = false;
		call.mockImplementation(
			answer_by_query({
				get_shipments_routes: ok({ shipments_routes: [offer] }),
				get_assigned_shipment_route: () => ok({ shipments_routes: finished ? [] : [route] }),
				get_updated_shipments: ok({ shipments: [] }),
				finish_scheduled_route: () => {
					// Set before the answer is returned, so that a fetch triggered by that answer
					// already finds no assigned route.
					finished = true;
					return ok({ finish_scheduled_route: { route_id: route.id, error: null } });
				}
			})
		);
		assigned_route_store.set(route);
		render(ActiveRoutesView);
		// This press only opens the dialog; the finish call is sent by the confirm press that
		// follows. The button is enabled because the route's one delivery is delivered.
		await fireEvent.click(await screen.findByRole('button', { name: translate('finish_route') }));
		await fireEvent.click(screen.getByRole('button', { name: translate('confirm') }));
		expect(await screen.findByTestId('offered-routes')).toBeInTheDocument();
		// A successful finish leaves the dialog flag set, so the dialog disappears because the
		// assigned view holding it is gone.
		expect(screen.queryByRole('dialog')).toBeNull();
		expect(app_toast.success).toHaveBeenCalledExactlyOnceWith(translate('finish_route_success'));
		expect(app_toast.error).not.toHaveBeenCalled();
	});
});

describe('a hostile route', () => {
	// Either text would set `window.hacked` if it were run as markup, which gives the tests a flag
	// to look at.
	const script = '<script>window.hacked = true</script>';
	const image = '<img src=x onerror="window.hacked = true">';

	/** Names holding markup, nested records missing, ids missing or repeated. */
	function hostile_route(): ShipmentsRoute {
		// The cast is needed because the gaps break the type: a sauce that is null and a null
		// entry among the extras. Two sauces also share the id 's', as duplicate keys make a keyed
		// each block in Svelte throw.
		const item = {
			id: 'same',
			quantity: 2,
			calculated_price: 3,
			Product: { id: 'p', name: image, price: 2, image_id: null },
			Product_sauces: [
				{ id: 's', quantity: 1, Sauce: { id: 'x', name: script } },
				{ id: 's', quantity: 1, Sauce: null }
			],
			Product_extras: [{ id: 'e', quantity: 1, Extra: { id: 'x', name: image, price: null } }, null]
		} as unknown as OrderItem;
		// Repeats ids on two levels: shipments built here share the id 'twin', and each holds the
		// same item twice. `fields` is spread last, so it can override the products as well.
		const twin = (fields: Partial<Shipment>) =>
			make_shipment({ id: 'twin', shipment_number: script, Products: [item, item], ...fields });
		const shipments = [
			twin({
				Buyer: { id: 'b', name: image, phone_number: `${script}+218`, image_id: null },
				status: 'driver_picked_up'
			}),
			twin({
				Destination_address: null,
				Seller: { ...make_shipment().Seller!, name: script, location: null }
			}),
			make_shipment({ id: undefined as unknown as string, Products: null as unknown as OrderItem[] }),
			make_shipment({ Seller: null }),
			make_shipment({ Buyer: null, Undefined_buyer: null })
		];
		// The delivery step gets its own copies, so the two steps share no objects but repeat the
		// same ids.
		const route = make_route([
			make_step('pickup', shipments),
			make_step('delivery', structuredClone(shipments))
		]);
		// `steps_of` checks only that the list is an array, so it hands the null step on to its
		// callers. `entries_of` answers an empty list for both of these steps.
		route.route_payload.steps.push(null as never, { type: 'delivery' } as never);
		route.route_payload.calculations = null as never;
		return route;
	}

	/** Opens every closed section and card until none is left. */
	async function open_everything() {
		// Opening a section can reveal more closed ones, so the buttons are looked up again each
		// round. The limit of 12 ends the loop even if some button keeps reporting itself as
		// closed.
		for (let round = 0; round < 12; round++) {
			const closed = screen
				.queryAllByRole('button', { expanded: false })
				.filter((button) => !(button as HTMLButtonElement).disabled);
			if (closed.length === 0) return;
			// An earlier click in the same round may have removed a button collected before it.
			for (const button of closed) if (button.isConnected) await fireEvent.click(button);
		}
	}

	function assert_shown_as_text(container: HTMLElement) {
		// A script element inserted through innerHTML does not run, so the flag alone would miss
		// it; this looks for the elements themselves.
		expect(container.querySelector('script, img[src="x"]')).toBeNull();
		expect((window as { hacked?: boolean }).hacked).toBeUndefined();
		expect(container.textContent).toContain(script);
		// These are the words a missing field turns into when it is put into a text or a
		// calculation.
		expect(container.textContent).not.toMatch(/undefined|null|NaN/);
	}

	it.each([
		['assigned', (route: ShipmentsRoute) => assigned_route_store.set(route)],
		['offered', (route: ShipmentsRoute) => available_routes_store.set([route])]
	])('the %s view shows every name as text, and nothing throws', async (_, hold) => {
		call.mockImplementation(never as (request: GraphqlRequest) => Promise<FnResult>);
		hold(hostile_route());
		const { container } = render(ActiveRoutesView);
		// The suffix match finds 'assigned-route' but not 'offered-routes', which ends in an s and
		// so needs its own selector.
		await waitFor(() =>
			expect(container.querySelector('[data-testid$="route"], [data-testid="offered-routes"]')).not.toBeNull()
		);
		await open_everything();
		expect(within(container).getAllByText(script).length).toBeGreaterThan(0);
		// Opened down to the product rows, where the names and chips are.
		expect(within(container).getAllByTestId('order-item').length).toBeGreaterThan(0);
		expect(within(container).getAllByText(image).length).toBeGreaterThan(0);
		// Comes after everything has been opened, so that the text of the inner rows is covered
		// too.
		assert_shown_as_text(container);
	});
});
