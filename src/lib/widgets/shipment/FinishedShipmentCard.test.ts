/*
 * Renders the finished-shipment card from factory-made shipments and checks its header, its
 * folding sections and what its buttons set off. Content is reached in layers: a click on the
 * header unfolds the card, `open_sections` opens a section, and only then can its rows be found.
 * Calls and maps go out through `window.open`, which is replaced by a spy, while the chat button
 * writes to the real partner and panel stores.
 */
import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAP_SEARCH_URL } from '$lib/config';
import { translate } from '$lib/i18n';
import { current_chat_user } from '$lib/stores/current_chat_user';
import type { Shipment } from '$contract/graphql/types';
import { open_panel_store } from '$lib/stores/open_panel';
import { end_transitions_at_once } from '$lib/testing/animations';
import {
	make_address,
	make_buyer,
	make_extra,
	make_order_item,
	make_point,
	make_seller,
	make_shipment
} from '$lib/testing/factories';
import { open_sections, section_headers } from '$lib/testing/sections';
import FinishedShipmentCard from './FinishedShipmentCard.svelte';

end_transitions_at_once();

let open: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
	// Records the address and target without opening anything.
	open = vi.spyOn(window, 'open').mockImplementation(() => null);
	open_panel_store.set('');
	vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
	vi.restoreAllMocks();
});

const show = (shipment: Shipment) => render(FinishedShipmentCard, { shipment });
/**
 * The header is taken to be the first button inside the card. It is looked up at each use, so the
 * tests can click it again after the card has changed.
 */
const header = () => within(screen.getByTestId('finished-card')).getAllByRole('button')[0];

describe('FinishedShipmentCard', () => {
	// The card needs a seller and a buyer. The second row empties both buyer fields, because an
	// unregistered buyer alone is enough to draw it.
	it.each([
		['no seller', { Seller: null }],
		['no buyer of either kind', { Buyer: null, Undefined_buyer: null }]
	])('%s: nothing is drawn', (_, fields) => {
		show(make_shipment(fields));
		expect(screen.queryByTestId('finished-card')).toBeNull();
	});

	it('the header counts 3 products for 14.5 of two items, one with an extra', () => {
		show(
			make_shipment({
				shipment_number: 'S-77',
				Products: [
					make_order_item({ quantity: 2, calculated_price: 5, Product_extras: [make_extra('جبن', 1.5)] }),
					make_order_item({ quantity: 1, calculated_price: 3 })
				]
			})
		);
		// Quantities add up: 2 + 1 = 3, not the two rows. The total is 2 × 5 + 1.5 + 1 × 3 = 14.5,
		// so the extra's price counts once for its row; counted per unit it would give 16.
		expect(screen.getByTestId('product-count').textContent).toBe('3');
		expect(screen.getByTestId('products-total').textContent).toBe(`14.5 ${translate('lyd')}`);
		expect(screen.getByTestId('shipment-number').textContent).toBe('S-77');
	});

	it('an unregistered buyer is shown with his name and phone number', async () => {
		show(
			make_shipment({
				Buyer: null,
				Undefined_buyer: make_buyer({ name: 'زائر', phone_number: '0925550000' })
			})
		);
		expect(header().textContent).toContain('زائر');
		await fireEvent.click(header());
		await open_sections('buyer');
		await fireEvent.click(screen.getByRole('button', { name: new RegExp(translate('buyer_phone_number')) }));
		// Exactly once also means that unfolding the card and opening the section did not dial.
		expect(open).toHaveBeenCalledExactlyOnceWith('tel:0925550000', '_self');
	});

	it.each([
		[1, 0],
		[3, 2]
	])('%i products: %i rules between the rows', async (count, rules) => {
		// The factory runs for each element, so the rows are separate objects.
		show(make_shipment({ Products: Array.from({ length: count }, () => make_order_item()) }));
		await fireEvent.click(header());
		await open_sections('products');
		expect(screen.getAllByTestId('order-item')).toHaveLength(count);
		// Rules stand between rows, one fewer than the products: 3 give 2, 1 gives none. The count
		// covers the whole card, so a rule drawn anywhere else in it would fail here.
		expect(screen.getByTestId('finished-card').querySelectorAll('hr')).toHaveLength(rules);
	});

	it('the seller: chat opens on him, the call and the map take only his number and coordinates', async () => {
		// The number carries a space and a hyphen to be stripped, and the missing image has to
		// become an empty string in the chat partner.
		const seller = make_seller({ id: 'seller-9', public_phone_number: '+218 91-555 0101', image_id: null });
		show(make_shipment({ Seller: seller }));
		await fireEvent.click(header());
		await open_sections('seller');
		// The pattern is anchored at the start and ends in a colon, so a button that merely
		// contains the word is not matched.
		await fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${translate('chat')}:`) }));
		expect(get(current_chat_user)).toEqual({
			id: 'seller-9',
			name: seller.name,
			image_id: '',
			user_role: 'seller'
		});
		expect(get(open_panel_store)).toBe('chatbox');
		await fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${translate('phone_number')}:`) }));
		// The plus sign stays and the separators go. `open` is called again for the map below,
		// hence the check of the last call.
		expect(open).toHaveBeenLastCalledWith('tel:+218915550101', '_self');
		await open_sections('location');
		await fireEvent.click(screen.getByRole('button', { name: translate('navigate_to_location') }));
		expect(open).toHaveBeenLastCalledWith(`${MAP_SEARCH_URL}?api=1&query=32.88,13.18`, '_blank');
	});

	// The number "none" is not empty but holds no digit to dial, so it must leave its row out like
	// a null one. The casts let `location` be null where its type does not allow it.
	it('places without a description and numbers without digits leave their rows out, never "undefined"', async () => {
		show(
			make_shipment({
				Buyer: make_buyer({ phone_number: null }),
				Destination_address: make_address({ description: null, location: null as never }),
				Seller: make_seller({
					location_description: null,
					public_phone_number: 'none',
					location: null as never
				})
			})
		);
		await fireEvent.click(header());
		// All four sections are opened first, since a row missing from a closed section would
		// prove nothing. The outer ones come before the location sections nested in them.
		await open_sections('buyer');
		await open_sections('seller');
		await open_sections('buyer_location');
		await open_sections('location');
		const card = screen.getByTestId('finished-card');
		expect(within(card).queryByText(translate('location_description'))).toBeNull();
		expect(
			within(card).queryByRole('button', { name: new RegExp(translate('buyer_phone_number')) })
		).toBeNull();
		expect(
			within(card).queryByRole('button', { name: new RegExp(`^${translate('phone_number')}:`) })
		).toBeNull();
		expect(within(card).queryByRole('button', { name: translate('navigate_to_location') })).toBeNull();
		// Catches an absent value that was joined into a text anywhere in the card.
		expect(card.textContent).not.toMatch(/undefined|null|NaN/);
	});

	it('shows the buyer location description, and the buyer map navigates to the destination', async () => {
		show(
			make_shipment({
				Destination_address: make_address({ description: 'الباب الأزرق', location: make_point(13.3, 32.8) })
			})
		);
		await fireEvent.click(header());
		await open_sections('buyer');
		// The description is already visible with the buyer section open, before the map's own
		// section is.
		expect(screen.getByText('الباب الأزرق')).toBeTruthy();
		await open_sections('buyer_location');
		await fireEvent.click(screen.getByRole('button', { name: translate('navigate_to_location') }));
		// The order is turned round: the point is made from 13.3 and 32.8, and the query has 32.8
		// first.
		expect(open).toHaveBeenCalledExactlyOnceWith(`${MAP_SEARCH_URL}?api=1&query=32.8,13.3`, '_blank');
	});

	// Placed as HTML, this name would become an `img` element; as text, its characters appear
	// literally in the header.
	it('texts from the backend stay text', () => {
		show(make_shipment({ Buyer: make_buyer({ name: '<img src=x onerror=alert(1)>' }) }));
		expect(screen.getByTestId('finished-card').querySelector('img[src="x"]')).toBeNull();
		expect(header().textContent).toContain('<img src=x onerror=alert(1)>');
	});

	it('folding the card drops its sections; they start closed at the next unfolding', async () => {
		show(make_shipment());
		await fireEvent.click(header());
		await open_sections('products');
		expect(screen.getAllByTestId('order-item')).toHaveLength(1);
		await fireEvent.click(header());
		// Folding removes even the section headers, not just their contents.
		expect(section_headers('products')).toHaveLength(0);
		await fireEvent.click(header());
		expect(section_headers('products')).toHaveLength(1);
		// The section's header is back but its row is not: the open state went with the folded
		// content.
		expect(screen.queryAllByTestId('order-item')).toHaveLength(0);
	});
});
