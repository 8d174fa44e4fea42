// The map on which the driver taps the point to send. It shows his live position, centres on
// it once, and keeps the tapped marker outside the layer group so that position updates
// leave it alone.
import type { Icon, LatLngTuple, Marker } from 'leaflet';
import type { LocationStamp } from '$contract/graphql/types';
import { create_map_view, named_reports, type MapView } from '$lib/widgets/map/map_view';

export const DEFAULT_CENTER: LatLngTuple = [32.86934871989874, 13.198070527869278];
export const DEFAULT_ZOOM = 12;
export const DRIVER_ZOOM = 14;
export const DRIVER_ICON_URL = '/driver_walking.gif';

export interface MapSelecLocationHooks {
	/** A tap: the point as the map reports it. */
	on_selected(point: LocationStamp): void;
	/** The map went away. */
	on_destroyed(): void;
}

export interface MapSelecLocation {
	view: MapView;
	/** Puts the driver marker at `position`; the first position of the map's life also centres it. */
	show_driver(position: LatLngTuple | null | undefined): void;
}

interface TapEvent {
	latlng: { lat: number; lng: number };
}

export function create_map_selec_location(hooks: MapSelecLocationHooks): MapSelecLocation {
	let centred = false;
	let tap_marker: Marker | null = null;
	let driver_icon: Icon | undefined;
	let driver_position: LatLngTuple | null = null;

	function draw_driver(): void {
		const position = driver_position;
		if (!position) return;
		view.draw(({ L, map, layers }) => {
			L.marker(position, { icon: driver_icon }).addTo(layers);
			if (!centred) {
				centred = true;
				map.setView(position, DRIVER_ZOOM);
			}
		});
	}

	const view = create_map_view({
		set_view: (map) => map.setView(DEFAULT_CENTER, DEFAULT_ZOOM),
		prepare({ L, map }) {
			driver_icon = L.icon({ iconUrl: DRIVER_ICON_URL, iconSize: [50, 50] });
			map.on('click', (event) => {
				const { lat, lng } = (event as unknown as TapEvent).latlng;
				if (tap_marker) map.removeLayer(tap_marker);
				hooks.on_selected({ lat, lng });
				tap_marker = L.marker([lat, lng]).addTo(map);
			});
		},
		// The driver is drawn once more when the buildings are in.
		after_start: draw_driver,
		after_teardown: () => {
			tap_marker = null;
			hooks.on_destroyed();
		},
		report: {
			...named_reports('MapSelecLocation'),
			draw: (error) => console.error('error at $: if (map && markerLayers) in MapSelecLocation', error)
		}
	});

	return {
		view,
		show_driver(position) {
			if (!position) return;
			driver_position = position;
			draw_driver();
		}
	};
}
