/*
 * Checks a pickup stop from the inside out: finding its seller and counting what is left, the
 * pick-up action alone, then the rendered step with its cards and seller contacts. The store's
 * update_shipment is a mock, so a test chooses each answer and can hold it back to look at the
 * busy state. Since the mock changes no data, a shipment's status on screen changes only when a
 * test renders the step again with new shipments. Outcomes are read from the mock's calls, the
 * toast spies, window.open and the page.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MAP_SEARCH_URL } from '$lib/config';
import { translate } from '$lib/i18n';
import { assigned_route_store } from '$lib/stores/assigned_route';
import { current_chat_user } from '$lib/stores/current_chat_user';
import type { RouteStep } from '$contract/graphql/types';
import { open_panel_store } from '$lib/stores/open_panel';
import { app_toast } from '$lib/stores/toast';
import { make_buyer, make_point, make_seller, make_shipment, make_step } from '$lib/testing/factories';
import { failed, ok } from '$lib/testing/graphql_answers';
import type { FnResult } from '$lib/types/fn_result';
import { end_transitions_at_once } from '$lib/testing/animations';
import { open_sections, section_headers } from '$lib/testing/sections';
import PickupStep from './PickupStep.svelte';
import { count_to_collect, create_pickup_action, seller_of } from './pickup';

vi.mock('$lib/stores/assigned_route', () => ({ assigned_route_store: { update_shipment: vi.fn() } }));
vi.mock('$lib/stores/toast', () => ({ app_toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));

const update = vi.mocked(assigned_route_store.update_shipment);

// Closing cards and sections would otherwise stay in the page until their out-transition ended,
// and the tests look for elements that are gone.
end_transitions_at_once();

beforeEach(() => {
	// Restoring comes first because it would also undo the console spy set on the next line. It
	// puts back the real window.open that some tests below replace.
	vi.restoreAllMocks();
	vi.spyOn(console, 'error').mockImplementation(() => undefined);
	vi.clearAllMocks();
});

describe('a pickup stop', () => {
	// toBe asks for the very same seller object, not an equal copy. Of the three shipments one is
	// already with the driver, so 2 remain to be collected.
	it('takes its seller from the first shipment and counts what is left to collect', () => {
		const seller = make_seller({ name: 'الأول' });
		const step = make_step('pickup', [
			make_shipment({ Seller: seller, status: 'scheduled_for_delivery' }),
			make_shipment({ status: 'driver_picked_up' }),
			make_shipment({ status: 'scheduled_for_delivery' })
		]);
		expect(seller_of(step)).toBe(seller);
		expect(count_to_collect(step)).toBe(2);
	});

	// A step whose shipments field is absent counts like one with an empty list, and a delivered
	// shipment is past collecting although its status is not driver_picked_up.
	it.each([
		['no shipments', make_step('pickup', [])],
		['no list', { type: 'pickup' } as RouteStep],
		['everything collected', make_step('pickup', [make_shipment({ status: 'delivered' })])]
	])('%s: nothing to collect', (_, step) => {
		expect(count_to_collect(step)).toBe(0);
	});
});

describe('create_pickup_action', () => {
	// The argument tells whether the route is assigned to the driver. With false, busy is true
	// before any press, which keeps the button disabled, and pick_up answers false without
	// reaching the store.
	it('in an offered route it is busy from the start and never calls', async () => {
		const action = create_pickup_action(false);
		expect(get(action).busy).toBe(true);
		expect(await action.pick_up('s1')).toBe(false);
		expect(update).not.toHaveBeenCalled();
	});

	// The action reports success through its true result, on which the card closes; the closed
	// card is the feedback, so no toast is shown.
	it('a success closes the card without a toast', async () => {
		update.mockResolvedValue(ok('driver_picked_up'));
		const action = create_pickup_action(true);
		expect(await action.pick_up('s1')).toBe(true);
		expect(update).toHaveBeenCalledExactlyOnceWith('s1', 'driver_picked_up');
		expect(app_toast.success).not.toHaveBeenCalled();
		expect(app_toast.error).not.toHaveBeenCalled();
	});

	// The second row is a successful answer with null data. Success needs the new status in the
	// data, so this counts as a failure, and its error is logged as it came.
	it.each([
		['a failure', failed()],
		['a success without data', ok(null) as unknown as FnResult<'driver_picked_up'>]
	])('%s shows the pick-up failure and frees the button', async (_, answer) => {
		update.mockResolvedValue(answer);
		const action = create_pickup_action(true);
		expect(await action.pick_up('s1')).toBe(false);
		expect(app_toast.error).toHaveBeenCalledExactlyOnceWith(translate('shipment_pickup_failed'));
		expect(console.error).toHaveBeenCalledWith('error at shipment pick-up:', answer.error);
		expect(get(action).busy).toBe(false);
	});

	it('is busy while the call runs; a second press meanwhile sends nothing', async () => {
		// The resolver is taken out of the promise so that the test can look at the action between
		// the press and the answer.
		let answer!: (value: Awaited<ReturnType<typeof update>>) => void;
		update.mockReturnValue(new Promise((resolve) => (answer = resolve)));
		const action = create_pickup_action(true);
		const first = action.pick_up('s1');
		expect(get(action).busy).toBe(true);
		// The second press gets false at once while the first is still open. The first later gets
		// its own true, so a dropped press does not disturb the running call.
		expect(await action.pick_up('s1')).toBe(false);
		answer(ok('driver_picked_up'));
		expect(await first).toBe(true);
		expect(update).toHaveBeenCalledOnce();
		expect(get(action).busy).toBe(false);
	});
});

describe('PickupStep', () => {
	// Rendering again passes the same is_route_assigned along with the new step, so a test that
	// changes shipments cannot change the kind of route by accident.
	const render_step = (step: RouteStep, is_route_assigned = true) => {
		const view = render(PickupStep, { step, is_route_assigned });
		return { ...view, rerender_step: (next: RouteStep) => view.rerender({ step: next, is_route_assigned }) };
	};

	// Opens from the outside in, because inner sections enter the page when the outer one opens:
	// the stop, its shipment list, then each card by its first button, the header. A stop without
	// shipments has no cards, and getAllByTestId would throw.
	async function open_cards() {
		await open_sections('pickup');
		await open_sections('pickup_shipments');
		for (const card of screen.getAllByTestId('pickup-card'))
			await fireEvent.click(within(card).getAllByRole('button')[0]);
	}

	// One of three shipments is already picked up, so the header shows 3 in total and 2 to go on a
	// yellow ground. When the step is rendered again with all three picked up, the count falls to
	// 0 and the yellow goes.
	it('counts, and turns green once every shipment is picked up', async () => {
		const shipments = [
			make_shipment({ status: 'driver_picked_up' }),
			make_shipment({ status: 'scheduled_for_delivery' }),
			make_shipment({ status: 'scheduled_for_delivery' })
		];
		const { rerender_step } = render_step(make_step('pickup', shipments));
		const header = section_headers('pickup')[0];
		expect(header.textContent).toContain(`3 ${translate('shipment')}`);
		expect(header.textContent).toContain(`2 ${translate('shipments_togo')}`);
		expect(screen.getByTestId('pickup-step').innerHTML).toContain('bg-yellow-50');

		await rerender_step(
			make_step(
				'pickup',
				shipments.map((shipment) => ({ ...shipment, status: 'driver_picked_up' as const }))
			)
		);
		expect(section_headers('pickup')[0].textContent).toContain(`0 ${translate('shipments_togo')}`);
		expect(screen.getByTestId('pickup-step').innerHTML).not.toContain('bg-yellow-50');
	});

	// The false argument marks the route as offered. The click on a disabled button is made
	// anyway, to show that nothing reaches the store.
	it('in an offered route every pick-up button is disabled', async () => {
		render_step(make_step('pickup', [make_shipment(), make_shipment()]), false);
		await open_cards();
		const buttons = screen.getAllByRole('button', { name: translate('shipment_picked_up') });
		expect(buttons).toHaveLength(2);
		for (const button of buttons) expect(button).toBeDisabled();
		await fireEvent.click(buttons[0]);
		expect(update).not.toHaveBeenCalled();
	});

	it('a pick-up disables its button until the answer; a success closes the card, a failure keeps it open', async () => {
		let answer!: (value: Awaited<ReturnType<typeof update>>) => void;
		update.mockReturnValue(new Promise((resolve) => (answer = resolve)));
		const shipment = make_shipment();
		render_step(make_step('pickup', [shipment]));
		await open_cards();
		const button = screen.getByRole('button', { name: translate('shipment_picked_up') });
		await fireEvent.click(button);
		expect(button).toBeDisabled();
		// The failure is tried first: the same button element is enabled again afterwards, which
		// shows that the card stayed open and the driver can retry at once.
		answer(failed());
		await waitFor(() => expect(button).toBeEnabled());
		expect(app_toast.error).toHaveBeenCalledExactlyOnceWith(translate('shipment_pickup_failed'));

		update.mockResolvedValue(ok('driver_picked_up'));
		await fireEvent.click(button);
		// The shipment still has its old status here, as the mocked store updates nothing, so the
		// button can vanish only because the card closed.
		await waitFor(() =>
			expect(screen.queryByRole('button', { name: translate('shipment_picked_up') })).toBeNull()
		);
		expect(update).toHaveBeenLastCalledWith(shipment.id, 'driver_picked_up');
	});

	// With Buyer null the name comes from Undefined_buyer. The second shipment covers the other
	// status that leaves no pick-up button.
	it('picked up or delivered shipments have no button; an unregistered buyer is named', async () => {
		render_step(
			make_step('pickup', [
				make_shipment({ status: 'delivered', Buyer: null, Undefined_buyer: make_buyer({ name: 'زائر' }) }),
				make_shipment({ status: 'driver_picked_up' })
			])
		);
		await open_cards();
		expect(screen.queryByRole('button', { name: translate('shipment_picked_up') })).toBeNull();
		expect(screen.getByText('زائر')).toBeInTheDocument();
	});

	it('navigate, call and chat act on the seller', async () => {
		const open = vi.spyOn(window, 'open').mockImplementation(() => null);
		const seller = make_seller({
			location: make_point(13.18, 32.88),
			public_phone_number: '+218 91 555',
			image_id: null
		});
		render_step(make_step('pickup', [make_shipment({ Seller: seller })]));
		await open_sections('pickup');
		await open_sections('pickup_location');
		await fireEvent.click(screen.getByRole('button', { name: translate('navigate_to_location') }));
		expect(open).toHaveBeenLastCalledWith(`${MAP_SEARCH_URL}?api=1&query=32.88,13.18`, '_blank');
		// The label is matched as a pattern because the button's name also holds the phone number.
		// The spaces of +218 91 555 are dropped for the tel link, and _self opens it without a new
		// tab.
		await fireEvent.click(screen.getByRole('button', { name: new RegExp(translate('seller_phone_number')) }));
		expect(open).toHaveBeenLastCalledWith('tel:+21891555', '_self');
		await fireEvent.click(screen.getByRole('button', { name: new RegExp(translate('chat_with_seller')) }));
		// The chat user is built from the seller, with a null image_id turned into an empty
		// string. Pressing also has to switch the open panel, or the chosen chat would stay out of
		// sight.
		expect(get(current_chat_user)).toEqual({
			id: seller.id,
			name: seller.name,
			image_id: '',
			user_role: 'seller'
		});
		expect(get(open_panel_store)).toBe('chatbox');
	});

	// The rows stay in place when their data is missing, so the layout does not change from seller
	// to seller, but pressing them must not open a link built from null. The description is
	// different: its whole section is left out.
	it('a seller without location, phone or description: navigate and call stay and open nothing; no description section', async () => {
		const open = vi.spyOn(window, 'open').mockImplementation(() => null);
		render_step(
			make_step('pickup', [
				make_shipment({
					Seller: make_seller({ location: null, public_phone_number: null, location_description: null })
				})
			])
		);
		await open_sections('pickup');
		await open_sections('pickup_location');
		await fireEvent.click(screen.getByRole('button', { name: translate('navigate_to_location') }));
		const call_row = screen.getByRole('button', { name: new RegExp(translate('seller_phone_number')) });
		// The label and its colon remain, with no number behind them.
		expect(call_row).toHaveTextContent(`${translate('seller_phone_number')}:`);
		await fireEvent.click(call_row);
		expect(open).not.toHaveBeenCalled();
		expect(section_headers('location_description')).toHaveLength(0);
		expect(document.body.textContent).not.toMatch(/undefined|null|NaN/);
	});

	it('every card has its small shadow and outline, picked up or not', async () => {
		render_step(
			make_step('pickup', [
				make_shipment({ status: 'scheduled_for_delivery' }),
				make_shipment({ status: 'driver_picked_up' }),
				make_shipment({ status: 'delivered' })
			])
		);
		await open_sections('pickup');
		await open_sections('pickup_shipments');
		// The classes sit on the card's first child, not on the element that carries the test id.
		const boxes = screen.getAllByTestId('pickup-card').map((card) => card.firstElementChild);
		expect(boxes).toHaveLength(3);
		for (const box of boxes) expect(box).toHaveClass('shadow-sm', 'outline');
	});

	// Nothing to collect counts as done, so an empty stop is green like a finished one: 0
	// shipments and 0 to go.
	it('a stop without shipments shows only its header, green, with both counts 0', () => {
		render_step(make_step('pickup', []));
		const header = section_headers('pickup')[0];
		expect(header.textContent).toContain(`0 ${translate('shipment')}`);
		expect(header.textContent).toContain(`0 ${translate('shipments_togo')}`);
		expect(screen.getByTestId('pickup-step').innerHTML).not.toContain('bg-yellow-50');
	});
});
