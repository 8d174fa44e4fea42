import { describe, expect, it } from 'vitest';
import { fit_zoom, initial_view, map_point, type LatLng } from './order_map';

describe('the first view of a shipment map', () => {
	it.each<[string, LatLng, LatLng | null, number]>([
		['14 from latitude, 13 from longitude', [32.88, 13.19], [32.85, 13.22], 13],
		['13 from latitude, 11 from longitude', [32.9, 13.1], [32.8, 13.3], 11],
		['one longitude: latitude alone limits', [32.88, 13.19], [32.8, 13.19], 13],
		['very close points: capped at 18', [32.88, 13.19], [32.8805, 13.1905], 18],
		['the seller alone', [32.88, 13.19], null, 18]
	])('%s', (_, seller, buyer, zoom) => {
		expect(initial_view(null, seller, buyer)?.zoom).toBe(zoom);
	});

	it('centres on the middle of seller and buyer', () => {
		const view = initial_view(null, [32.88, 13.19], [32.85, 13.22]);
		expect(view?.center[0]).toBeCloseTo(32.865, 9);
		expect(view?.center[1]).toBeCloseTo(13.205, 9);
	});

	it('centres on the driver at 15 whatever the seller and buyer are', () => {
		expect(initial_view([32.7, 13.0], [32.88, 13.19], [32.85, 13.22])).toEqual({ center: [32.7, 13.0], zoom: 15 });
	});

	it('the buyer alone: centred on him at 18; nothing at all: no view', () => {
		expect(initial_view(null, null, [32.85, 13.22])).toEqual({ center: [32.85, 13.22], zoom: 18 });
		expect(initial_view(null, null, null)).toBeNull();
	});

	it('a span of zero on both axes sets no limit', () => {
		expect(fit_zoom([[1, 1]])).toBe(18);
	});
});

describe('map_point', () => {
	it('swaps GeoJSON longitude, latitude into map order', () => {
		expect(map_point([13.19, 32.88])).toEqual([32.88, 13.19]);
	});

	it.each([null, undefined, [13.19], ['13', 32.88], [Number.NaN, 1]])('%j gives no point', (coordinates) => {
		expect(map_point(coordinates as unknown as [number, number])).toBeNull();
	});
});
