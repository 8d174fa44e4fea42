// The map of a location message: opened on the shared point at zoom 16, with one marker
// that follows the point (the view stays where the driver put it).
import type { LatLngTuple } from 'leaflet';
import { create_map_view, named_reports, type MapView, type StartStep } from '$lib/widgets/map/map_view';
import { popup_text } from '$lib/widgets/map/popup_text';

export const LOCATION_ZOOM = 16;
export const POPUP_MAX_WIDTH = 100;

export interface MapLocationEdit {
	view: MapView;
	/** Puts the one marker at `location`, with `label` as its open popup when not empty. */
	place(location: LatLngTuple, label: string): void;
}

// The lines this map writes to the console as its start goes on; the new map itself is
// written as an object holding it under `map`.
const START_LINES: Record<Exclude<StartStep, 'map'>, string> = {
	waiting: 'starting map',
	library: '2',
	view: '3',
	tiles: '4',
	layer_group: '5',
	building_script: '6',
	started: '3'
};

export function create_map_location_edit(initial: LatLngTuple): MapLocationEdit {
	const view = create_map_view({
		set_view: (map) => map.setView(initial, LOCATION_ZOOM),
		buildings: 'when_present',
		progress: (step, map) => console.log(step === 'map' ? { map } : START_LINES[step]),
		report: named_reports('MapLocationEdit')
	});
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
