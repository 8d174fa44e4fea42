/*
 * Tests marking a shipment as delivered, first through the action alone and then through the card
 * that offers it. The route store is mocked, so each test decides how an update is answered.
 * Availability is a fake store shared by the whole file: it is set to true before each test, and
 * tests lower it to see an update refused. The action's tests look at its answer, its toasts and
 * its busy state, while the card's tests press the rendered buttons.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MAP_SEARCH_URL } from '$lib/config';
import { translate } from '$lib/i18n';
import { assigned_route_store } from '$lib/stores/assigned_route';
import { availability_store } from '$lib/stores/availability';
import { current_chat_user } from '$lib/stores/current_chat_user';
import type { Shipment } from '$contract/graphql/types';
import { open_panel_store } from '$lib/stores/open_panel';
import { app_toast } from '$lib/stores/toast';
import { end_transitions_at_once } from '$lib/testing/animations';
import { make_address, make_buyer, make_point, make_shipment } from '$lib/testing/factories';
import { failed, ok } from '$lib/testing/graphql_answers';
import { open_sections } from '$lib/testing/sections';
import type { FakeStore } from '$lib/testing/store_fakes';
import DeliveryShipmentCard from './DeliveryShipmentCard.svelte';
import { create_delivery_action } from './delivery';

// The mocked store has this one method; anything else read from it would be undefined.
vi.mock('$lib/stores/assigned_route', () => ({ assigned_route_store: { update_shipment: vi.fn() } }));
vi.mock('$lib/stores/availability', async () => {
	// Imported inside the factory because `vi.mock` is hoisted above the imports, where a
	// top-level `fake_store` would not be ready yet.
	const { fake_store } = await import('$lib/testing/store_fakes');
	return { availability_store: fake_store(true) };
});
vi.mock('$lib/stores/toast', () => ({ app_toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));

const update = vi.mocked(assigned_route_store.update_shipment);
const availability = availability_store as unknown as FakeStore<boolean>;

end_transitions_at_once();

beforeEach(() => {
	// Undoes spies left by an earlier test, such as the one on `window.open`. It has to come
	// before the console spy, which it would otherwise remove again.
	vi.restoreAllMocks();
	vi.spyOn(console, 'error').mockImplementation(() => undefined);
	vi.clearAllMocks();
	availability.set(true);
});

describe('create_delivery_action', () => {
	it('an unavailable driver is told why, and nothing is sent', async () => {
		availability.set(false);
		const action = create_delivery_action();
		expect(await action.deliver('s1')).toBe(false);
		// The refusal comes from the `may_start` check, which is asked before the update is sent.
		expect(update).not.toHaveBeenCalled();
		expect(app_toast.error).toHaveBeenCalledExactlyOnceWith(
			translate('should_be_available_to_update_shipment')
		);
	});

	it.each([
		['a success', ok('delivered' as const), true, 'success', 'operation_success'],
		['a failure', failed(), false, 'error', 'operation_failed']
	] as const)('%s: collapses %s, one %s toast', async (_, answer, collapse, kind, key) => {
		update.mockResolvedValue(answer);
		const action = create_delivery_action();
		expect(await action.deliver('s1')).toBe(collapse);
		expect(update).toHaveBeenCalledExactlyOnceWith('s1', 'delivered');
		expect(app_toast[kind]).toHaveBeenCalledExactlyOnceWith(translate(key));
		// The opposite toast is checked as well, so that a failure reported along with a success
		// would not pass.
		expect(app_toast[kind === 'success' ? 'error' : 'success']).not.toHaveBeenCalled();
		// The action is free again after a failure too, so the driver can retry.
		expect(get(action).busy).toBe(false);
	});

	it('one update at a time per card', async () => {
		let answer!: (value: Awaited<ReturnType<typeof update>>) => void;
		// Holds the update open until the test calls `answer`, which leaves time for a second
		// press.
		update.mockReturnValue(new Promise((resolve) => (answer = resolve)));
		const action = create_delivery_action();
		// Not awaited: the update settles only through `answer` further down, so waiting here
		// would hang.
		const first = action.deliver('s1');
		// Busy is already set with no await in between, so a press following directly finds it.
		expect(get(action).busy).toBe(true);
		// Returns while the first call is still unanswered; a second press is dropped and not
		// queued behind the first.
		await action.deliver('s1');
		answer(ok('delivered'));
		await first;
		expect(update).toHaveBeenCalledOnce();
	});
});

describe('DeliveryShipmentCard', () => {
	const show = (shipment: Shipment, props: Record<string, unknown> = {}) =>
		render(DeliveryShipmentCard, { shipment, ...props });
	// Relies on the card's header being its first button; one placed before it would break every
	// test that expands the card.
	const expand = () => fireEvent.click(within(screen.getByTestId('delivery-card')).getAllByRole('button')[0]);

	// A card needs a seller and at least one of the two kinds of buyer.
	it.each([
		['no buyer at all', { Buyer: null, Undefined_buyer: null }],
		['no seller', { Seller: null }]
	])('%s: no card', (_, fields) => {
		show(make_shipment(fields));
		expect(screen.queryByTestId('delivery-card')).toBeNull();
	});

	it.each([
		['scheduled_for_delivery', 'bg-rose-50', 'bg-rose-800', false],
		['driver_picked_up', 'bg-white', 'bg-rose-800', true],
		['delivered', 'bg-emerald-100', 'bg-white', false]
	] as const)('%s: card %s, badge %s, delivered button %s', async (status, card, badge, button) => {
		show(make_shipment({ status }));
		expect(screen.getByTestId('delivery-card').className).toContain(card);
		expect(screen.getByTestId('shipment-number').className).toContain(badge);
		await expand();
		// `queryAllByRole` answers an empty list where `getByRole` would throw, so one assertion
		// covers both cases.
		expect(screen.queryAllByRole('button', { name: translate('shipment_delivered') })).toHaveLength(
			button ? 1 : 0
		);
	});

	it('a delivery collapses the card; the button is faded while unavailable yet still takes the press', async () => {
		update.mockResolvedValue(ok('delivered' as const));
		show(make_shipment({ status: 'driver_picked_up' }));
		await expand();
		availability.set(false);
		const button = await screen.findByRole('button', { name: translate('shipment_delivered') });
		// The fake store calls its subscribers at once, but Svelte updates the DOM a little later,
		// hence the wait.
		await waitFor(() => expect(button.className).toContain('/30'));
		// The button must not be disabled: a disabled one would swallow the press, and the driver
		// would not be told the reason.
		await fireEvent.click(button);
		expect(app_toast.error).toHaveBeenCalledExactlyOnceWith(
			translate('should_be_available_to_update_shipment')
		);
		availability.set(true);
		await fireEvent.click(button);
		await waitFor(() =>
			expect(screen.queryByRole('button', { name: translate('shipment_delivered') })).toBeNull()
		);
		// Two presses, one update: the press made while unavailable did not reach the store.
		expect(update).toHaveBeenCalledOnce();
	});

	it('an unregistered buyer is named, called and chatted with; a buyer without picture gives a partner without one', async () => {
		const open = vi.spyOn(window, 'open').mockImplementation(() => null);
		const buyer = make_buyer({ name: 'ضيف', phone_number: '0921112233', image_id: null });
		show(make_shipment({ Buyer: null, Undefined_buyer: buyer }));
		expect(screen.getByText('ضيف')).toBeInTheDocument();
		await expand();
		await fireEvent.click(screen.getByRole('button', { name: new RegExp(translate('buyer_phone_number')) }));
		expect(open).toHaveBeenLastCalledWith('tel:0921112233', '_self');
		await fireEvent.click(screen.getByRole('button', { name: new RegExp(translate('chat_with_buyer')) }));
		// `toEqual` ignores keys holding undefined but not null, so a null `image_id` must not be
		// carried over into the partner.
		expect(get(current_chat_user)).toEqual({ id: buyer.id, name: 'ضيف', user_role: 'buyer' });
		expect(get(open_panel_store)).toBe('chatbox');
	});

	it('navigates to the destination; without a phone number there is no call row', async () => {
		const open = vi.spyOn(window, 'open').mockImplementation(() => null);
		show(
			make_shipment({
				Buyer: make_buyer({ phone_number: null }),
				Destination_address: make_address({ location: make_point(13.22, 32.85), description: null })
			})
		);
		await expand();
		await open_sections('buyer_location');
		expect(screen.queryByText(new RegExp(translate('location_description')))).toBeNull();
		await fireEvent.click(screen.getByRole('button', { name: translate('navigate_to_location') }));
		// The numbers passed to `make_point` as 13.22, 32.85 come out in the opposite order,
		// 32.85,13.22.
		expect(open).toHaveBeenLastCalledWith(`${MAP_SEARCH_URL}?api=1&query=32.85,13.22`, '_blank');
		expect(screen.queryByRole('button', { name: new RegExp(translate('buyer_phone_number')) })).toBeNull();
	});

	it('a destination without a location has no navigate button', async () => {
		show(make_shipment({ Destination_address: null }));
		await expand();
		await open_sections('buyer_location');
		expect(screen.queryByRole('button', { name: translate('navigate_to_location') })).toBeNull();
		expect(document.body.textContent).not.toMatch(/undefined|null|NaN/);
	});

	// `false` stands for a card with a frame of its own, which gets no dashed rule even though it
	// is not marked last. A list of sides belongs to a card in a shared frame, where the rule is
	// left out only on the last card.
	it.each([
		[false, false, 'border-neutral-300', false],
		[['top', 'left', 'right'], false, 'border-t-2', true],
		[['bottom', 'left', 'right'], true, 'border-b-2', false]
	] as const)('borders %j, last %s: %s, dashed rule %s', (borders, last, frame, rule) => {
		show(make_shipment(), { same_shipments_borders: borders, last_shipment_same_location: last });
		const card = screen.getByTestId('delivery-card');
		expect(card.className).toContain(frame);
		expect(card.querySelector('hr.border-dashed') !== null).toBe(rule);
	});
});
