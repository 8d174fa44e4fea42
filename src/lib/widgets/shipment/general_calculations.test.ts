/*
 * Pins down the counts and sums of a route, above all which shipments each of them takes in. The
 * delivery count looks at the step type alone, the products total also asks for a status, and the
 * count of shipments to go ignores the type. Two small builders make the fixtures, and most groups
 * include a missing or empty list, which has to give zero.
 */
import { describe, expect, it } from 'vitest';
import type { OrderItem, RouteStep } from '$contract/graphql/types';
import {
	calculate_products_cost,
	calculate_products_total,
	count_delivery_shipments,
	count_shipments_to_go,
	sum_quantities
} from './general_calculations';

// Fixtures carry only the fields the calculations read.
function item(fields: Record<string, unknown>): OrderItem {
	// The cast lets a fixture leave fields out, which is how the cases reach the "missing counts
	// as 0" paths.
	return fields as unknown as OrderItem;
}

function step(type: string, shipments: Record<string, unknown>[] | undefined): RouteStep {
	// Wraps each shipment in the entry object that the route data uses. An undefined list stays
	// undefined, so a step without shipments can be told from one with an empty list.
	return { type, shipments: shipments?.map((Shipment) => ({ Shipment })) } as unknown as RouteStep;
}

describe('count_delivery_shipments', () => {
	it.each([
		[
			'pickup 2, delivery 1, delivery 2',
			[step('pickup', [{}, {}]), step('delivery', [{}]), step('delivery', [{}, {}])],
			3
		],
		['a delivery step without shipments', [step('delivery', undefined), step('delivery', [{}])], 1],
		['no list', undefined, 0],
		['an empty list', [], 0]
	])('%s', (_, steps, count) => {
		expect(count_delivery_shipments(steps as RouteStep[] | undefined)).toBe(count);
	});
});

describe('sum_quantities', () => {
	it.each([
		[[item({ quantity: 1 }), item({ quantity: 2 })], 3],
		[[item({ quantity: 2 }), item({})], 2],
		[[], 0],
		[undefined, 0]
	])('%j gives %s', (items, total) => {
		expect(sum_quantities(items)).toBe(total);
	});
});

describe('calculate_products_cost', () => {
	// 2 × 10 + 3 × 1.5 = 24.5. The extra is not multiplied by the item's quantity, which would
	// give 29.
	const with_extra = item({
		quantity: 2,
		Product: { price: 10 },
		Product_extras: [{ quantity: 3, Extra: { price: 1.5 } }]
	});

	it.each([
		['quantity 2 at 10 with one extra of 3 at 1.5', [with_extra], 24.5],
		['the same without extras', [item({ quantity: 2, Product: { price: 10 } })], 20],
		[
			'an extra without a price',
			[item({ quantity: 1, Product: { price: 4 }, Product_extras: [{ quantity: 2, Extra: {} }] })],
			4
		],
		['an item without a product', [item({ quantity: 2, Product: null })], 0],
		['no list', undefined, 0]
	])('%s', (_, items, total) => {
		expect(calculate_products_cost(items)).toBe(total);
	});

	it('is not rounded', () => {
		// The expected value is the same floating-point product, 6.6000000000000005, so rounding
		// inside the function would fail here.
		expect(calculate_products_cost([item({ quantity: 3, Product: { price: 2.2 } })])).toBe(2.2 * 3);
	});
});

describe('calculate_products_total', () => {
	// Shared by the delivered, pickup and empty-status cases, so that only the step type or the
	// status can explain their different totals.
	const products = [
		item({ calculated_price: 12.5, quantity: 3 }),
		item({ calculated_price: 7, quantity: 1 })
	];

	// Rounding follows the binary value held, not the decimal written. 1.005 and 2.675 are stored
	// slightly below the half and go down to 1.00 and 2.67; 12.345 is stored slightly above and
	// goes up to 12.35; 0.125 is exact, so it is a true half and goes up to 0.13.
	it.each([
		// Unit price times quantity, as the line totals of the order rows: 12.5 × 3 + 7 × 1.
		['one delivered shipment', [step('delivery', [{ status: 'delivered', Products: products }])], '44.50'],
		[
			'an item without a quantity adds nothing, as its row shows no line total',
			[step('delivery', [{ status: 'delivered', Products: [item({ calculated_price: 5 })] }])],
			'0.00'
		],
		['pickup steps are left out', [step('pickup', [{ status: 'delivered', Products: products }])], '0.00'],
		[
			'a shipment with an empty status is left out',
			[step('delivery', [{ status: '', Products: products }])],
			'0.00'
		],
		['no steps', [], '0.00'],
		[
			'half up on the stored value',
			[
				step('delivery', [
					{ status: 'delivered', Products: [item({ calculated_price: 1.005, quantity: 1 })] }
				])
			],
			'1.00'
		],
		[
			'an exact half goes up',
			[
				step('delivery', [
					{ status: 'delivered', Products: [item({ calculated_price: 0.125, quantity: 1 })] }
				])
			],
			'0.13'
		],
		[
			'2.675',
			[
				step('delivery', [
					{ status: 'delivered', Products: [item({ calculated_price: 2.675, quantity: 1 })] }
				])
			],
			'2.67'
		],
		[
			'12.345',
			[
				step('delivery', [
					{ status: 'delivered', Products: [item({ calculated_price: 12.345, quantity: 1 })] }
				])
			],
			'12.35'
		],
		[
			'shipments across delivery steps add up',
			[
				step('delivery', [
					{ status: 'driver_picked_up', Products: [item({ calculated_price: 2.2, quantity: 1 })] }
				]),
				step('delivery', [
					{ status: 'scheduled_for_delivery', Products: [item({ calculated_price: 4.4, quantity: 1 })] }
				])
			],
			'6.60'
		]
	])('%s', (_, steps, text) => {
		expect(calculate_products_total(steps)).toBe(text);
	});
});

describe('count_shipments_to_go', () => {
	// Only the exact status "delivered" takes a shipment out of the count, so an empty status
	// leaves it in, unlike in the products total.
	it.each([
		[
			'delivered, picked up, scheduled',
			[
				step('delivery', [
					{ status: 'delivered' },
					{ status: 'driver_picked_up' },
					{ status: 'scheduled_for_delivery' }
				])
			],
			2
		],
		['an empty status still counts', [step('delivery', [{ status: '' }])], 1],
		[
			'every step counts, whatever its type',
			[step('pickup', [{ status: 'scheduled_for_delivery' }]), step('delivery', [{ status: 'delivered' }])],
			1
		],
		['no steps', [], 0]
	])('%s', (_, steps, count) => {
		expect(count_shipments_to_go(steps)).toBe(count);
	});
});
