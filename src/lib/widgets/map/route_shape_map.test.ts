// The route line against the stand-in library.
import { render, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RouteShapePoint } from '$contract/graphql/types';
import { use_map_library_double, type MapLibraryDouble } from './doubles/map_library';
import RouteShapeMap from './RouteShapeMap.svelte';

/**
 * Both are assigned anew before each test: the double records what the component asks of the map
 * library, and restore undoes the replacement afterwards.
 */
let double: MapLibraryDouble;
let restore: () => void;

beforeEach(() => {
	({ double, restore } = use_map_library_double());
	double.define_library();
});

afterEach(() => restore());

/**
 * Polylines inside the first map's first group layer. While there is no map or group yet this is
 * an empty array, so waitFor can poll it without a thrown error.
 */
const lines = () =>
	(double.maps[0]?.layers.find((layer) => layer.kind === 'group')?.members ?? []).filter(
		(layer) => layer.kind === 'polyline'
	);

describe('RouteShapeMap', () => {
	const shape: RouteShapePoint[] = [
		[32.88, 13.18],
		[32.85, 13.22]
	];

	it('one line through the points, the view on the first point at 16, 500 px high across the width', async () => {
		const { container } = render(RouteShapeMap, { shape });
		await waitFor(() => expect(lines()).toHaveLength(1));
		expect(lines()[0].args).toEqual([shape]);
		expect(double.maps[0].view).toEqual({ center: [32.88, 13.18], zoom: 16 });
		const map = container.querySelector('.map') as HTMLElement;
		expect(map.style.height).toBe('500px');
		expect(map.style.width).toBe('100%');
	});

	it('a refresh with the same points keeps one line; changed points replace it; the view stays', async () => {
		const view = render(RouteShapeMap, { shape });
		await waitFor(() => expect(lines()).toHaveLength(1));
		// The clone has equal points but a new array identity, as a refetched route would; a
		// redraw caused by that must not leave a second line.
		await view.rerender({ shape: structuredClone(shape) });
		expect(lines()).toHaveLength(1);
		const moved: RouteShapePoint[] = [
			[32.9, 13.1],
			[32.8, 13.3]
		];
		await view.rerender({ shape: moved });
		await waitFor(() => expect(lines()[0].args).toEqual([moved]));
		expect(lines()).toHaveLength(1);
		// The centre is still the first point of the original shape, not 32.9, 13.1: new points
		// redraw the line without moving what the driver is looking at.
		expect(double.maps[0].view).toEqual({ center: [32.88, 13.18], zoom: 16 });
	});

	// Without a first point there is nothing to centre on, yet the map is still built, so the wait
	// is for the map and not for a line.
	it('an empty shape sets no view', async () => {
		render(RouteShapeMap, { shape: [] });
		await waitFor(() => expect(double.maps).toHaveLength(1));
		expect(double.maps[0].view).toBeNull();
	});
});
