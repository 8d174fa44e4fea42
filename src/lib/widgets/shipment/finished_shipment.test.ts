/*
 * Checks which shipments of a route become finished cards and what the header of such a card adds
 * up to. Fixtures come from the shared factories, and casts force in the gaps that the types
 * forbid. Totals are compared as formatted text, the form in which a reader sees them.
 */
import { describe, expect, it } from 'vitest';
import type { OrderItem, RouteStep } from '$contract/graphql/types';
import { make_extra, make_order_item, make_shipment, make_step } from '$lib/testing/factories';
import { format_money } from '../ui/money';
import { delivered_cards, finished_products_total } from './finished_shipment';

describe('delivered_cards', () => {
	// The pickup step falls out by type, "no-status" by its empty status, and the third step by
	// its empty list, which leaves "first" and "second" in step order.
	it('takes the delivery steps only, and of them the shipments that carry a status', () => {
		const picked = make_shipment({ id: 'at-pickup' });
		const first = make_shipment({ id: 'first' });
		const without_status = make_shipment({ id: 'no-status', status: '' as never });
		const second = make_shipment({ id: 'second', status: 'delivered' });
		const steps = [
			make_step('pickup', [picked]),
			make_step('delivery', [first, without_status]),
			{ type: 'delivery', shipments: [] },
			make_step('delivery', [second])
		] as RouteStep[];
		expect(delivered_cards(steps).map((card) => card.item.id)).toEqual(['first', 'second']);
	});

	// In the last case the null first entry discards the whole step, even though a shipment
	// follows it.
	it.each([
		['no steps', []],
		['a missing list', null],
		['a step without shipments', [{ type: 'delivery' }]],
		[
			'a list whose first entry is empty',
			[{ type: 'delivery', shipments: [null, { Shipment: make_shipment() }] }]
		]
	])('%s gives no card', (_, steps) => {
		expect(delivered_cards(steps as RouteStep[])).toEqual([]);
	});

	// The first occurrence gets "id:twice", the second falls back to its position, "at:1".
	it('a shipment that comes twice still has a key of its own', () => {
		const twice = make_shipment({ id: 'twice' });
		const keys = delivered_cards([make_step('delivery', [twice, twice])]).map((card) => card.key);
		expect(new Set(keys).size).toBe(2);
	});
});

describe('finished_products_total', () => {
	// Extras are given as pairs of quantity and price.
	const item = (quantity: number, calculated_price: number, extras: [number, number][] = []) =>
		make_order_item({
			quantity,
			calculated_price,
			Product_extras: extras.map(([extra_quantity, price]) =>
				make_extra('x', price, { quantity: extra_quantity })
			)
		});

	// The first case is 2 × 5 + 1 × 1.5 + 1 × 3 = 14.5: an extra counts by its own quantity and is
	// not multiplied by that of its item, which would give 16.
	it.each([
		['two items, one with an extra', [item(2, 5, [[1, 1.5]]), item(1, 3)], '14.5'],
		['the price times the quantity, not the catalogue price', [item(3, 2)], '6'],
		['no binary noise', [item(3, 0.1), item(1, 0.2)], '0.5'],
		[
			'an item without an extras list',
			[{ ...item(1, 4), Product_extras: null } as unknown as OrderItem],
			'4'
		],
		['missing numbers count as 0', [{ ...item(1, 4), quantity: undefined } as unknown as OrderItem], '0'],
		['no products', null, '0']
	])('%s: %s', (_, items, shown) => {
		expect(format_money(finished_products_total(items))).toBe(format_money(Number(shown)));
	});
});
