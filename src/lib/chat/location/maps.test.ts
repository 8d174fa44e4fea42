// The two location maps against the stand-in map library: the first views, the marker of a
// message, the driver marker that centres once, and the tap marker that survives it.
import { render } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
	use_map_library_double,
	type MapLibraryDouble,
	type StandInLayer
} from '$lib/widgets/map/doubles/map_library';
import MapLocationEdit from './MapLocationEdit.svelte';
import MapSelecLocation from './MapSelecLocation.svelte';
import { DEFAULT_CENTER, DRIVER_ICON_URL } from './map_selec_location';

let double: MapLibraryDouble;
let restore: () => void;

beforeEach(() => {
	({ double, restore } = use_map_library_double());
	// The library is there before a map renders, so its start doesn't wait for a load and the
	// tests can read double.maps right after render.
	double.define_library();
});

afterEach(() => {
	restore();
	document.head.innerHTML = '';
	// The building scripts stay in the page; the next test counts its own.
	document.querySelectorAll('script').forEach((script) => script.remove());
});

/** A view adds its building script after the frame that shows its markers. */
const building_script_added = () => vi.waitFor(() => expect(double.waiting_building_scripts()).toBe(1));
/**
 * Layers drawn through view.draw land in this group's members, those added to the map itself in
 * map.layers; the tests tell the driver and message markers from the tap marker by that.
 */
const group = (index = 0) => double.maps[index].layers.find((layer) => layer.kind === 'group')!;
const markers = (layers: StandInLayer[]) => layers.filter((layer) => layer.kind === 'marker');

describe('the map of a location message', () => {
	it('opens on the point at zoom 16 with one marker and no popup; a new point moves the marker only', async () => {
		const view = render(MapLocationEdit, { marker_location: [32.88, 13.19] });
		const [map] = double.maps;
		expect(map.view).toEqual({ center: [32.88, 13.19], zoom: 16 });
		expect(markers(group().members).map((marker) => marker.args[0])).toEqual([[32.88, 13.19]]);
		// place binds a popup only when the label isn't empty.
		expect(group().members[0].popup).toBeUndefined();

		await view.rerender({ marker_location: [32.9, 13.3] });
		// place adds a marker on each call, so a single one here shows that the draw had emptied
		// the group first. The view keeps the old centre because setView runs in set_view, not in
		// place.
		expect(markers(group().members).map((marker) => marker.args[0])).toEqual([[32.9, 13.3]]);
		expect(map.view).toEqual({ center: [32.88, 13.19], zoom: 16 });
	});

	it('shows a label as text in an open popup at most 100 px wide', () => {
		const label = '<img src=x onerror=alert(1)>';
		render(MapLocationEdit, { marker_location: [32.88, 13.19], marker_label: label });
		const [marker] = group().members;
		// The popup is an element, not a string of markup: the label has to come back whole as its
		// text, with no img built from it.
		expect((marker.popup as HTMLElement).textContent).toBe(label);
		expect((marker.popup as HTMLElement).querySelector('img')).toBeNull();
		expect(marker.popup_options).toEqual({ maxWidth: 100 });
		expect(marker.popup_open).toBe(true);
	});

	it('is torn down with its view', () => {
		const view = render(MapLocationEdit, { marker_location: [32.88, 13.19] });
		view.unmount();
		expect(double.maps[0].removed).toBe(true);
	});
});

describe('the map of the location dialog', () => {
	// Plays a tap by calling the click handlers that the map registered in prepare, with the one
	// event field they read.
	function tap(lat: number, lng: number) {
		for (const handler of double.maps[0].handlers.get('click') ?? []) handler({ latlng: { lat, lng } });
	}

	it('starts on the default centre at zoom 12 and reports each tap, keeping one tap marker', () => {
		const onselected_location = vi.fn();
		render(MapSelecLocation, { onselected_location });
		const [map] = double.maps;
		expect(map.view).toEqual({ center: DEFAULT_CENTER, zoom: 12 });

		tap(32.1, 13.1);
		// The second tap removes the marker of the first before adding its own, so one is left, at
		// 32.2, 13.2.
		tap(32.2, 13.2);
		expect(onselected_location.mock.calls).toEqual([
			[{ selected_location: { lat: 32.1, lng: 13.1 } }],
			[{ selected_location: { lat: 32.2, lng: 13.2 } }]
		]);
		// On the map itself, outside the layer group.
		expect(markers(map.layers).map((marker) => marker.args[0])).toEqual([[32.2, 13.2]]);
	});

	it('centres on the first driver position at zoom 14, then only moves the driver marker', async () => {
		// A null position returns from show_driver at once, so centred is still false when the
		// first real one comes.
		const view = render(MapSelecLocation, { driver_location: null });
		const [map] = double.maps;
		tap(32.5, 13.5);

		await view.rerender({ driver_location: [32.7, 13.7] });
		expect(map.view).toEqual({ center: [32.7, 13.7], zoom: 14 });
		const [driver] = group().members;
		expect(driver.args[0]).toEqual([32.7, 13.7]);
		expect(driver.options?.icon).toEqual({ options: { iconUrl: DRIVER_ICON_URL, iconSize: [50, 50] } });

		await view.rerender({ driver_location: [32.8, 13.8] });
		// centred has been true since the first position, so this one skips setView and the view
		// stays at 32.7, 13.7.
		expect(map.view).toEqual({ center: [32.7, 13.7], zoom: 14 });
		expect(markers(group().members).map((marker) => marker.args[0])).toEqual([[32.8, 13.8]]);
		// The driver's updates leave the tapped point alone.
		expect(markers(map.layers).map((marker) => marker.args[0])).toEqual([[32.5, 13.5]]);
	});

	it('tells when it has gone, after its teardown', () => {
		// The check sits inside the callback so that it sees the state at the moment of the call:
		// on_destroyed runs from after_teardown, when the map is already removed.
		const ondestroyed = vi.fn(() => expect(double.maps[0].removed).toBe(true));
		const view = render(MapSelecLocation, { ondestroyed });
		view.unmount();
		expect(ondestroyed).toHaveBeenCalledTimes(1);
	});
});

describe('the two location maps at their start and end', () => {
	// Functions rather than rendered views, because this table is built while the tests are being
	// collected, before beforeEach has put the library double in place.
	const views = [
		['MapLocationEdit', () => render(MapLocationEdit, { marker_location: [32.88, 13.19] })],
		['MapSelecLocation', () => render(MapSelecLocation, { driver_location: [32.7, 13.7] })]
	] as const;

	it.each(views)(
		'%s: rounded at the bottom-right, and names itself when its start or teardown fails',
		async (name, show) => {
			const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
			vi.spyOn(console, 'log').mockImplementation(() => undefined);
			const first = show();
			expect(first.container.querySelector('.map')).toHaveClass('rounded-br-xl');
			double.fail_next('remove');
			first.unmount();
			expect(logged).toHaveBeenCalledExactlyOnceWith(`error at onDestroy fn in ${name}`, expect.any(Error));

			// Forgets the teardown error, so that the exact count below covers the failed start
			// alone.
			logged.mockClear();
			double.fail_next('map');
			show();
			await vi.waitFor(() =>
				expect(logged).toHaveBeenCalledExactlyOnceWith(`error at\tstart_map fn in ${name}`, expect.any(Error))
			);
			// afterEach restores the library double but not the console spies, so the test does
			// it.
			vi.restoreAllMocks();
		}
	);

	it('the message map tells each step of its start, and goes without buildings when their script defines none', async () => {
		const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
		const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
		render(MapLocationEdit, { marker_location: [32.88, 13.19] });
		await building_script_added();
		double.load_building_scripts({ define: false });
		// Eight lines: the seven texts of START_LINES and the object holding the map. The steps
		// view and started both write 3, which is why it appears twice.
		await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(8));
		expect(logged.mock.calls).toEqual([
			['starting map'],
			['2'],
			[{ map: double.maps[0] }],
			['3'],
			['4'],
			['5'],
			['6'],
			['3']
		]);
		expect(failed).not.toHaveBeenCalled();
		expect(double.maps[0].layers.some((layer) => layer.kind === 'buildings')).toBe(false);
		vi.restoreAllMocks();
	});

	it('the dialog map draws the driver again at the end of its start, and names itself when a draw fails', async () => {
		const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
		render(MapSelecLocation, { driver_location: [32.7, 13.7] });
		const [before] = group().members;
		await building_script_added();
		double.load_building_scripts();
		// The redraw puts the driver at the same position, so only the marker's identity shows
		// that it took place.
		await vi.waitFor(() => expect(group().members[0]).not.toBe(before));
		expect(markers(group().members).map((marker) => marker.args[0])).toEqual([[32.7, 13.7]]);
		expect(double.maps[0].layers.some((layer) => layer.kind === 'buildings')).toBe(true);

		const library = double.globals().L!;
		// Fails one marker call. In this map's life the first is the driver's, since the tap
		// marker waits for a tap, so the error goes through the draw report.
		vi.spyOn(library, 'marker').mockImplementationOnce(() => {
			throw new Error('no marker');
		});
		render(MapSelecLocation, { driver_location: [32.7, 13.7] });
		expect(failed).toHaveBeenCalledExactlyOnceWith(
			'error at $: if (map && markerLayers) in MapSelecLocation',
			expect.any(Error)
		);
		vi.restoreAllMocks();
	});
});
