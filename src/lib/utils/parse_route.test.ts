/*
 * Checks `parse_route` on a complete row, on values it must refuse with null, and on payloads
 * whose gaps it fills. Rows come from the shared factories or are written out by hand where a
 * field has to be missing.
 */
import { describe, expect, it } from 'vitest';
import { make_route, make_shipment, make_step } from '$lib/testing/factories';
import { parse_route } from './parse_route';

describe('parse_route', () => {
	it('gives a whole route back equal to what came', () => {
		const route = make_route([
			make_step('pickup', [make_shipment()]),
			make_step('delivery', [make_shipment()])
		]);
		// Cloned before the call, so that a parser changing its argument in place would be
		// noticed.
		const copy = structuredClone(route);
		expect(parse_route(route)).toEqual(copy);
		expect(parse_route(route)).not.toBe(route);
	});

	it.each([
		['nothing', null],
		['a list', [make_route()]],
		['a row without an id', { ...make_route(), id: '' }],
		['a row without a payload', { id: 'route-1', route_payload: null }],
		['a payload that is no record', { id: 'route-1', route_payload: 'steps' }]
	])('refuses %s', (_, value) => {
		expect(parse_route(value)).toBeNull();
	});

	it('fills the lists and calculations the backend left out and drops steps that are no record', () => {
		const shipment = make_shipment();
		const parsed = parse_route({
			id: 'route-1',
			route_payload: {
				steps: [
					null,
					{ type: 'pickup' },
					'delivery',
					{ type: 'delivery', shipments: [{ Shipment: shipment }] }
				],
				calculations: null,
				route_shape: []
			}
		});
		// Four steps go in and two come out, in their old order.
		expect(parsed?.route_payload).toEqual({
			steps: [
				{ type: 'pickup', shipments: [] },
				{ type: 'delivery', shipments: [{ Shipment: shipment }] }
			],
			calculations: {},
			route_shape: []
		});
		// `route_shape` is not added here: only steps and calculations are filled in.
		expect(parse_route({ id: 'route-2', route_payload: {} })?.route_payload).toEqual({
			steps: [],
			calculations: {}
		});
	});
});
