import { describe, expect, it } from 'vitest';
import { translate } from '$lib/i18n';
import type { GroupedDeliveryStep } from '$lib/stores/assigned_route';
import type { RoutePayload, ShipmentsRoute } from '$contract/graphql/types';
import { make_calculations, make_route, make_shipment, make_step } from '$lib/testing/factories';
import {
	group_shipment_count,
	is_delivery_group,
	listed_steps,
	route_statistics,
	route_subtitle,
	stop_border_sides
} from './route_summary';

const shipments = (count: number) => Array.from({ length: count }, () => make_shipment());

describe('stop_border_sides', () => {
	it.each([
		[1, 1, false],
		[1, 2, ['top', 'left', 'right']],
		[2, 2, ['bottom', 'left', 'right']],
		[1, 3, ['top', 'left', 'right']],
		[2, 3, ['left', 'right']],
		[3, 3, ['bottom', 'left', 'right']]
	])('card %i of %i', (position, count, sides) => {
		// Positions count from 1. The frame is open between neighbouring cards: the first lacks a
		// bottom, the last a top, and a middle card has just its sides.
		expect(stop_border_sides(position, count)).toEqual(sides);
	});
});

describe('listed_steps', () => {
	it('three delivery steps of 2, 1 and 4 shipments are one group of 7', () => {
		const route = make_route([
			make_step('delivery', shipments(2)),
			make_step('delivery', shipments(1)),
			make_step('delivery', shipments(4))
		]);
		const listed = listed_steps(route);
		expect(listed).toHaveLength(1);
		// The cast is needed because a listed step may also be a plain one; the count adds the
		// entries of all grouped steps, 2 + 1 + 4.
		expect(group_shipment_count(listed[0] as GroupedDeliveryStep)).toBe(7);
	});

	it('delivery, delivery, pickup, delivery give a group, the pickup and a group', () => {
		const route = make_route([
			make_step('delivery', shipments(1)),
			make_step('delivery', shipments(1)),
			make_step('pickup', shipments(2)),
			make_step('delivery', shipments(1))
		]);
		// Only neighbouring deliveries are merged. The pickup ends the first run, so the delivery
		// after it starts a group of its own, even as a single step.
		expect(listed_steps(route).map((step) => (is_delivery_group(step) ? 'group' : step.type))).toEqual([
			'group',
			'pickup',
			'group'
		]);
	});

	it('a route without a payload or steps lists nothing', () => {
		expect(listed_steps({ id: 'r' } as ShipmentsRoute)).toEqual([]);
		expect(listed_steps(null)).toEqual([]);
	});
});

describe('route figures', () => {
	it('90 duty minutes with 60 driving: 1 hour driving, 30 minutes service, 1 hour and 30 minutes duty', () => {
		const route = make_route([make_step('delivery', shipments(2))], {});
		// The driver's cost is given with its binary noise, 6.6000000000000005, and must read 6.6.
		// Service time has no field of its own: it is duty minus driving, 90 − 60 = 30 minutes.
		// Minutes are multiplied by 60 before they reach `format_duration`.
		route.route_payload.calculations = make_calculations({
			driver_cost: 2.2 * 3,
			distance_kms: 7.25,
			driving_minutes: 60,
			total_duty_minutes: 90
		});
		const cells = route_statistics(route).map(({ subtitle }) => subtitle);
		expect(cells).toEqual([
			`6.6 ${translate('lyd')}`,
			`25.00 ${translate('lyd')}`,
			`7.25 ${translate('km')}`,
			`1 ${translate('hour')}`,
			`30 ${translate('minutes')}`,
			`1 ${translate('hour')} ${translate('and')} 30 ${translate('minutes')}`
		]);
		expect(route_subtitle(route)).toEqual([
			`2 ${translate('shipment')}`,
			`6.6 ${translate('lyd')}`,
			`1 ${translate('hour')} ${translate('and')} 30 ${translate('minutes')}`
		]);
	});

	it('driving longer than the duty: the service time shows the size of the difference', () => {
		const route = make_route([]);
		route.route_payload.calculations = make_calculations({ driving_minutes: 90, total_duty_minutes: 60 });
		// Index 4 is the service time. Here 60 − 90 gives −30 minutes, and the text is expected
		// without a sign.
		expect(route_statistics(route)[4].subtitle).toBe(`30 ${translate('minutes')}`);
	});

	it('missing calculations leave their texts empty, never undefined or NaN', () => {
		const route = make_route([]);
		// Replacing the whole payload removes `calculations` itself, so each figure is read from
		// an empty object and the durations become 0.
		route.route_payload = { steps: [], route_shape: [] } as unknown as RoutePayload;
		const texts = [...route_subtitle(route), ...route_statistics(route).map(({ subtitle }) => subtitle)];
		expect(texts.join('|')).not.toMatch(/undefined|null|NaN/);
		// A count of 0 is still written out, but a duration of 0 gives an empty text.
		expect(route_subtitle(route)).toEqual([`0 ${translate('shipment')}`, '', '']);
		// The distance cell drops its unit too, rather than showing "km" without a number.
		expect(route_statistics(route)[2].subtitle).toBe('');
	});
});
