// The map of a location message: opened on the shared point at zoom 16, with one marker
// that follows the point (the view stays where the driver put it).
import type { LatLngTuple } from 'leaflet';
import { create_map_view, type MapView } from '$lib/widgets/map/map_view';
import { popup_text } from '$lib/widgets/map/popup_text';

export const LOCATION_ZOOM = 16;
export const POPUP_MAX_WIDTH = 100;

export interface MapLocationEdit {
	view: MapView;
	/** Puts the one marker at `location`, with `label` as its open popup when not empty. */
	place(location: LatLngTuple, label: string): void;
}

export function create_map_location_edit(initial: LatLngTuple): MapLocationEdit {
	const view = create_map_view({ set_view: (map) => map.setView(initial, LOCATION_ZOOM) });
	return {
		view,
		place(location, label) {
			view.draw(({ L, layers }) => {
				const marker = L.marker(location).addTo(layers);
				if (label !== '') marker.bindPopup(popup_text(label), { maxWidth: POPUP_MAX_WIDTH }).openPopup();
			});
		}
	};
}
