import polyline from '@mapbox/polyline';
import L from 'leaflet';
import { describe, expect, it } from 'vitest';
import {
	draw_shipment_marks,
	fit_zoom,
	initial_view,
	map_point,
	type LatLng,
	type ShipmentMarks
} from './order_map';

describe('the first view of a shipment map', () => {
	// First row: both spans are 0.03. Latitude gives log2(2.56 × 12000) ≈ 14.9, so 14; longitude
	// gives log2(2.56 × 6000) ≈ 13.9, so 13, and the smaller wins. For the close points, spans of
	// 0.0005 give 20 and 19, and the cap of 18 takes over.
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
		// The middle is a floating-point sum halved, so it is compared to within rounding error
		// rather than exactly.
		expect(view?.center[0]).toBeCloseTo(32.865, 9);
		expect(view?.center[1]).toBeCloseTo(13.205, 9);
	});

	it('centres on the driver at 15 whatever the seller and buyer are', () => {
		expect(initial_view([32.7, 13.0], [32.88, 13.19], [32.85, 13.22])).toEqual({
			center: [32.7, 13.0],
			zoom: 15
		});
	});

	it('the buyer alone: centred on him at 18; nothing at all: no view', () => {
		// With one point the largest and smallest values are the same, so the middle is that point
		// exactly and strict equality holds.
		expect(initial_view(null, null, [32.85, 13.22])).toEqual({ center: [32.85, 13.22], zoom: 18 });
		expect(initial_view(null, null, null)).toBeNull();
	});

	it('a span of zero on both axes sets no limit', () => {
		// Dividing by a span of 0 gives Infinity, which survives the logarithm and the floor, so
		// the minimum falls to the cap.
		expect(fit_zoom([[1, 1]])).toBe(18);
	});
});

describe('map_point', () => {
	it('swaps GeoJSON longitude, latitude into map order', () => {
		expect(map_point([13.19, 32.88])).toEqual([32.88, 13.19]);
	});

	// A missing latitude, a numeric string and NaN are all refused; strings are not converted to
	// numbers.
	it.each([null, undefined, [13.19], ['13', 32.88], [Number.NaN, 1]])('%j gives no point', (coordinates) => {
		expect(map_point(coordinates as unknown as [number, number])).toBeNull();
	});
});

describe('draw_shipment_marks', () => {
	/** A stand-in of the map library that records what is drawn into the group. */
	function fake_library() {
		// Lines and markers share one array, so their relative order can be checked.
		const drawn: { kind: string; at: LatLng | LatLng[]; popup?: HTMLElement }[] = [];
		// Empties the same array, as `draw_shipment_marks` clears the group before it draws.
		const group = { clearLayers: () => drawn.splice(0) };
		const library = {
			// Nothing is recorded until `addTo` runs, so a shape that is created but never added
			// would be noticed.
			polyline: (points: LatLng[]) => ({ addTo: () => drawn.push({ kind: 'line', at: points }) }),
			marker: (point: LatLng, { icon }: { icon: string }) => ({
				bindPopup: (popup: HTMLElement) => ({ addTo: () => drawn.push({ kind: icon, at: point, popup }) })
			})
		};
		return { drawn, group, library };
	}
	// Each icon is simply the name of its kind, which lets the recorder use the icon as the
	// `kind`.
	const icons = { driver: 'driver', seller: 'seller', buyer: 'buyer' };
	const none: ShipmentMarks = {
		driver: null,
		seller: null,
		buyer: null,
		driver_name: null,
		seller_name: null,
		buyer_name: null,
		driver_seller_shape: null,
		seller_buyer_shape: null
	};

	it('decodes the lines at precision 6 and draws seller, driver, buyer in that order', () => {
		// Six decimals matter: at precision 5 the first latitude would be encoded as 32.88712, and
		// decoding precision-6 text at 5 would give 328.87123.
		const line: LatLng[] = [
			[32.887123, 13.180456],
			[32.85, 13.22]
		];
		const { drawn, group, library } = fake_library();
		draw_shipment_marks(
			library,
			group,
			{
				...none,
				driver: [32.7, 13.0],
				seller: [32.88, 13.19],
				buyer: [32.85, 13.22],
				driver_name: 'سائق',
				seller_name: 'بائع',
				buyer_name: 'مشتري',
				seller_buyer_shape: [polyline.encode(line, 6)]
			},
			icons,
			polyline.decode
		);
		expect(drawn.map(({ kind }) => kind)).toEqual(['line', 'seller', 'driver', 'buyer']);
		expect(drawn[0].at).toEqual(line);
	});

	it.each<[string, Partial<ShipmentMarks>, string[]]>([
		['a point without its name', { seller: [1, 1], buyer: [2, 2], buyer_name: 'b' }, ['buyer']],
		['a name without its point', { seller_name: 's', buyer: [2, 2], buyer_name: 'b' }, ['buyer']],
		['the seller only', { seller: [1, 1], seller_name: 's' }, ['seller']],
		['an empty name', { seller: [1, 1], seller_name: '' }, []]
	])('%s', (_, marks, kinds) => {
		// A skipped marker must not stop those after it: in the first two rows the seller is left
		// out and the buyer is still drawn.
		const { drawn, group, library } = fake_library();
		draw_shipment_marks(library, group, { ...none, ...marks }, icons, polyline.decode);
		expect(drawn.map(({ kind }) => kind)).toEqual(kinds);
	});

	it('a popup holds its name as text, never as markup', () => {
		const hostile = '<img src=x onerror=alert(1)>';
		const { drawn, group, library } = fake_library();
		draw_shipment_marks(
			library,
			group,
			{ ...none, seller: [1, 1], seller_name: hostile },
			icons,
			polyline.decode
		);
		const popup = drawn[0].popup!;
		expect(popup.textContent).toBe(hostile);
		// No child elements means the name was not parsed as HTML.
		expect(popup.children).toHaveLength(0);
	});

	it('stacks a later marker above an earlier one where they overlap, whatever their latitudes', () => {
		// The real library, which stacks by height on the screen unless told otherwise: the
		// seller lies just south of the buyer, the driver between them.
		const container = document.createElement('div');
		document.body.append(container);
		const map = L.map(container).setView([32.8, 13.19], 18);
		const layers = L.layerGroup().addTo(map);
		const icon = (name: string) => L.divIcon({ className: name, iconSize: [55, 55] });
		draw_shipment_marks(
			L,
			layers,
			{
				...none,
				seller: [32.8, 13.19],
				driver: [32.80005, 13.19],
				buyer: [32.8001, 13.19],
				seller_name: 's',
				driver_name: 'd',
				buyer_name: 'b'
			},
			{ seller: icon('seller'), driver: icon('driver'), buyer: icon('buyer') },
			polyline.decode
		);
		const level = (name: string) => Number(container.querySelector<HTMLElement>(`.${name}`)!.style.zIndex);
		expect(level('seller')).toBeLessThan(level('driver'));
		expect(level('driver')).toBeLessThan(level('buyer'));
		map.remove();
		container.remove();
	});
});
