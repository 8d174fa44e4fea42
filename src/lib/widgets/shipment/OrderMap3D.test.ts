// The shipment map against the stand-in library: what it shows, where, and that it keeps
// what it was made with.
import { render, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { driver_store } from '$lib/stores/driver';
import type { DriverRecord } from '$contract/graphql/types';
import { use_map_library_double, type MapLibraryDouble, type StandInLayer } from '../map/doubles/map_library';
import OrderMap3D from './OrderMap3D.svelte';

let double: MapLibraryDouble;
let restore: () => void;

beforeEach(() => {
	({ double, restore } = use_map_library_double());
	double.define_library();
	// The store outlives a test: without this, the driver set by one case below would give the "no
	// driver" case a third marker.
	driver_store.reset();
});

afterEach(() => {
	restore();
	vi.restoreAllMocks();
});

const markers = () =>
	(double.maps[0]?.layers.find((layer) => layer.kind === 'group')?.members ?? []).filter(
		(layer: StandInLayer) => layer.kind === 'marker'
	);
const icon_of = (marker: StandInLayer) =>
	(marker.options?.icon as { options: { iconUrl: string } }).options.iconUrl;

describe('OrderMap3D', () => {
	it('the seller alone: centred on him at 18, one seller marker at latitude, longitude', async () => {
		render(OrderMap3D, { seller_location: [13.19, 32.88], seller_name: 'بائع' });
		await waitFor(() => expect(markers()).toHaveLength(1));
		// Locations come in as longitude, latitude and reach the map swapped: [13.19, 32.88]
		// becomes [32.88, 13.19].
		expect(double.maps[0].view).toEqual({ center: [32.88, 13.19], zoom: 18 });
		expect(markers()[0].args).toEqual([[32.88, 13.19]]);
		expect(icon_of(markers()[0])).toBe('/icons/map_seller_icon.gif');
		expect((markers()[0].popup as HTMLElement).textContent).toBe('بائع');
	});

	it('seller and buyer: fitted between them, seller then buyer marker', async () => {
		render(OrderMap3D, {
			seller_location: [13.19, 32.88],
			seller_name: 'بائع',
			buyer_location: [13.22, 32.85],
			buyer_name: 'مشتري'
		});
		await waitFor(() => expect(markers()).toHaveLength(2));
		expect(double.maps[0].view?.zoom).toBe(13);
		expect(markers().map(icon_of)).toEqual(['/icons/map_seller_icon.gif', '/icons/map_buyer_icon.gif']);
	});

	it.each([
		['a driver with a name', { id: 'd1', name: 'السائق', Skills: [] }, 3],
		['no driver', null, 2]
	])('with a driver location and %s: centred on the driver at 15', async (_, driver, count) => {
		// The store has to be filled before rendering. The driver's location is passed in both
		// cases, so the third marker hangs on the stored driver, while the centre does not.
		if (driver) driver_store.set(driver as unknown as DriverRecord);
		render(OrderMap3D, {
			driver_location: [13.0, 32.7],
			seller_location: [13.19, 32.88],
			seller_name: 'بائع',
			buyer_location: [13.22, 32.85],
			buyer_name: 'مشتري'
		});
		await waitFor(() => expect(markers()).toHaveLength(count));
		expect(double.maps[0].view).toEqual({ center: [32.7, 13.0], zoom: 15 });
	});

	it('keeps the points it was made with when its properties change', async () => {
		const view = render(OrderMap3D, {
			seller_location: [13.19, 32.88],
			seller_name: 'بائع',
			height: '200px'
		});
		await waitFor(() => expect(markers()).toHaveLength(1));
		await view.rerender({ seller_location: [10, 10], seller_name: 'آخر', height: '300px' });
		expect(markers()[0].args).toEqual([[32.88, 13.19]]);
		expect(double.maps).toHaveLength(1);
		expect((view.container.querySelector('.map') as HTMLElement).style.height).toBe('300px');
	});

	it('without any location: an empty map, no tiles, and the failure on the console', async () => {
		const failure = vi.spyOn(console, 'error').mockImplementation(() => undefined);
		render(OrderMap3D, { seller_name: 'بائع' });
		// No marker ever appears here, so the logged failure is the signal to wait for.
		await waitFor(() => expect(failure).toHaveBeenCalled());
		expect(double.maps[0].layers).toEqual([]);
	});
});
