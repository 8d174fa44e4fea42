/*
 * Checks how cards with the same address within one route come to share a colour, first on stores
 * made for one test and then through rendered cards. A card's push raises the count of its address
 * and route pair, the second push draws a tint, and card_tint turns the list into a background.
 * The store tests pass in a fixed number sequence so that draws are predictable. The rendered
 * cards use the one shared store, so their tests depend on cards leaving it when they are
 * unmounted.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { describe, expect, it } from 'vitest';
import { translate } from '$lib/i18n';
import { end_transitions_at_once } from '$lib/testing/animations';
import { make_address, make_buyer, make_order_item, make_shipment } from '$lib/testing/factories';
import { open_sections } from '$lib/testing/sections';
import OfferedShipmentCard from './OfferedShipmentCard.svelte';
import {
	card_tint,
	create_same_address_store,
	pick_warm_tint,
	PLAIN_TINT,
	same_address_store,
	WARM_TINTS
} from './same_address_store';

end_transitions_at_once();

/** A random source that hands out the given numbers in turn. */
function sequence(...numbers: number[]): () => number {
	// The position outlives each call and wraps round: a sequence of two numbers gives its first
	// again on the third draw.
	let index = 0;
	return () => numbers[index++ % numbers.length];
}

describe('same_address_store', () => {
	it('two cards of one address share a drawn tint, a third keeps it; another address stays blue', () => {
		// 0.5 * 4 = 2 picks bg-orange-50. A second draw would take 0.99, where 3.96 rounds down to
		// 3 and gives bg-amber-50, so a redraw at the third card would show.
		const store = create_same_address_store(sequence(0.5, 0.99));
		store.push_address('home', 'r1');
		// One card is no pair yet: the count is 1 and no tint has been drawn.
		expect(card_tint(get(store), 'home', 'r1')).toBe(PLAIN_TINT);
		store.push_address('home', 'r1');
		store.push_address('office', 'r1');
		expect(card_tint(get(store), 'home', 'r1')).toBe('bg-orange-50');
		store.push_address('home', 'r1');
		expect(card_tint(get(store), 'home', 'r1')).toBe('bg-orange-50');
		expect(card_tint(get(store), 'office', 'r1')).toBe(PLAIN_TINT);
		expect(get(store).find((entry) => entry.shipment_address === 'home')?.count).toBe(3);
	});

	// The key is address and route together, so these are two entries with a count of 1 each, not
	// one with 2.
	it('routes count their own cards, even for the same address', () => {
		const store = create_same_address_store();
		store.push_address('home', 'r1');
		store.push_address('home', 'r2');
		expect(card_tint(get(store), 'home', 'r1')).toBe(PLAIN_TINT);
		expect(card_tint(get(store), 'home', 'r2')).toBe(PLAIN_TINT);
	});

	it('a card going away ends its pair: the others turn blue, and the next pair draws afresh', () => {
		// The pair in r1 draws 0 and gets index 0; the pair in r2 draws 0.3, and 1.2 rounds down
		// to index 1. After the reset, r1 draws a third time, which wraps back to 0 and gives
		// bg-warning-50 again.
		const store = create_same_address_store(sequence(0, 0.3));
		store.push_address('home', 'r1');
		store.push_address('home', 'r1');
		store.push_address('home', 'r2');
		store.push_address('home', 'r2');
		expect(card_tint(get(store), 'home', 'r1')).toBe('bg-warning-50');
		// Removes the whole entry, count and tint alike, instead of lowering the count by one. The
		// entry of r2 is untouched.
		store.reset('home', 'r1');
		expect(card_tint(get(store), 'home', 'r1')).toBe(PLAIN_TINT);
		expect(card_tint(get(store), 'home', 'r2')).toBe('bg-yellow-50');
		store.push_address('home', 'r1');
		store.push_address('home', 'r1');
		expect(card_tint(get(store), 'home', 'r1')).toBe('bg-warning-50');
		// Counting starts over after the reset, so this is 2 and not 4.
		expect(get(store).find((entry) => entry.route_id === 'r1')?.count).toBe(2);
	});

	it('tells its subscribers of every change', () => {
		const store = create_same_address_store();
		const seen: number[] = [];
		// A Svelte store calls a new subscriber at once, which gives the leading 0. The second
		// push changes an entry in place and returns the same list, yet still notifies, because
		// writable treats objects as changed on every update. That is also why resetting a missing
		// pair adds the last 0.
		const stop = store.subscribe((entries) =>
			seen.push(entries.reduce((sum, entry) => sum + entry.count, 0))
		);
		store.push_address('a', 'r');
		store.push_address('a', 'r');
		store.reset('a', 'r');
		store.reset('missing', 'r');
		stop();
		expect(seen).toEqual([0, 1, 2, 0, 0]);
	});
});

describe('pick_warm_tint', () => {
	// With four tints the boundaries lie at quarters: 0.25 is the first value that gives index 1,
	// and 0.999 * 4 = 3.996 still rounds down to 3.
	it.each([
		[0, WARM_TINTS[0]],
		[0.25, WARM_TINTS[1]],
		[0.5, WARM_TINTS[2]],
		[0.999, WARM_TINTS[3]]
	])('%s draws %s', (random, tint) => {
		expect(pick_warm_tint(() => random)).toBe(tint);
	});
});

describe('OfferedShipmentCard', () => {
	const tints = () => screen.getAllByTestId('offered-shipment').map((card) => card.dataset.tint);

	it('two cards of one address share a warm tint, a third of another address is blue', () => {
		// The same address object goes into both shipments, so both cards register under one key.
		const home = make_address();
		render(OfferedShipmentCard, { shipment: make_shipment({ Destination_address: home }), route_id: 'r1' });
		expect(tints()).toEqual([PLAIN_TINT]);
		render(OfferedShipmentCard, { shipment: make_shipment({ Destination_address: home }), route_id: 'r1' });
		render(OfferedShipmentCard, { shipment: make_shipment(), route_id: 'r1' });
		const [first, second, third] = tints();
		// These cards draw with the real Math.random, so the test can check membership of the warm
		// list but not a particular tint.
		expect(WARM_TINTS).toContain(first);
		expect(second).toBe(first);
		expect(third).toBe(PLAIN_TINT);
	});

	it('one address in two routes stays blue; a card going away turns its twin blue', () => {
		const home = make_address();
		render(OfferedShipmentCard, { shipment: make_shipment({ Destination_address: home }), route_id: 'r1' });
		const other = render(OfferedShipmentCard, {
			shipment: make_shipment({ Destination_address: home }),
			route_id: 'r2'
		});
		expect(tints()).toEqual([PLAIN_TINT, PLAIN_TINT]);
		const twin = render(OfferedShipmentCard, {
			shipment: make_shipment({ Destination_address: home }),
			route_id: 'r1'
		});
		// The first card was drawn blue and changes when its twin is mounted, so a card has to
		// follow the store after its own mounting.
		expect(tints()[0]).not.toBe(PLAIN_TINT);
		twin.unmount();
		other.unmount();
		expect(tints()).toEqual([PLAIN_TINT]);
		// The first card is still on screen, but the twin's departure removed the entry they
		// shared, so the list is empty once the other route's card has gone too.
		expect(get(same_address_store)).toEqual([]);
	});

	// If a missing address were counted under a common key, these two would reach a count of 2 and
	// turn warm.
	it('shipments without an address are never taken for one address', () => {
		render(OfferedShipmentCard, { shipment: make_shipment({ Destination_address: null }), route_id: 'r1' });
		render(OfferedShipmentCard, { shipment: make_shipment({ Destination_address: null }), route_id: 'r1' });
		expect(tints()).toEqual([PLAIN_TINT, PLAIN_TINT]);
	});

	it('names the unregistered buyer; no description line without one; an update keeps it open and registered', async () => {
		const shipment = make_shipment({
			Buyer: null,
			Undefined_buyer: make_buyer({ name: 'ضيف' }),
			Destination_address: make_address({ description: null }),
			Products: [make_order_item({ quantity: 2 })]
		});
		const view = render(OfferedShipmentCard, { shipment, route_id: 'r1' });
		const card = screen.getByTestId('offered-shipment');
		expect(within(card).getByText('ضيف')).toBeInTheDocument();
		await fireEvent.click(within(card).getAllByRole('button')[0]);
		await open_sections('buyer');
		expect(screen.queryByText(new RegExp(translate('location_description')))).toBeNull();
		// The map element serves as the sign that the card is unfolded; the check is repeated
		// after the update to show that it stayed open.
		expect(card.querySelector('.map')).not.toBeNull();

		// The spread keeps the shipment and its address and swaps the products, as a refresh of
		// the same shipment would.
		await view.rerender({
			shipment: { ...shipment, Products: [make_order_item({ quantity: 5 })] },
			route_id: 'r1'
		});
		expect(within(card).getAllByRole('button')[0].textContent).toContain(`${translate('products')}: 5`);
		expect(card.querySelector('.map')).not.toBeNull();
		// The count is still 1. Registering again on an update would make it 2 and tint a card
		// that has no twin.
		expect(get(same_address_store)).toEqual([
			{ shipment_address: shipment.Destination_address!.id, route_id: 'r1', count: 1 }
		]);
	});
});
