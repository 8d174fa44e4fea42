// One unseen map built and removed while the page is idle. The first map a page builds pays
// for compiling every library function it calls; after a rehearsal that work is done, and the
// first map the driver opens builds as fast as a later one.
import { MAP_LIBRARY_IMAGES } from './map_assets.js';
import type { MapLibrary } from './map_library';

/** Every tile of the rehearsal: a blank image of its own, so that nothing goes over the network. */
export const REHEARSAL_TILE =
	'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

const POINTS: [number, number][] = [
	[0, 0],
	[0.001, 0.001]
];

/** Builds a map with what the views add (view, tiles, group, line, marker, popup) out of sight, and removes it. */
export function rehearse_map(L: MapLibrary): void {
	const box = document.createElement('div');
	// Laid out, as the map measures its box, but off the screen, unseen and out of reach.
	box.style.cssText =
		'position:fixed;left:-10000px;top:0;width:320px;height:320px;visibility:hidden;pointer-events:none;contain:strict';
	box.setAttribute('aria-hidden', 'true');
	document.body.append(box);
	try {
		// Set before the first default marker, which would otherwise guess it from a style sheet.
		L.Icon.Default.imagePath = MAP_LIBRARY_IMAGES;
		const map = L.map(box, { attributionControl: false });
		map.setView(L.latLngBounds(POINTS).getCenter(), 16);
		L.tileLayer(REHEARSAL_TILE, { maxZoom: 20 }).addTo(map);
		const layers = L.layerGroup().addTo(map);
		L.polyline(POINTS).addTo(layers);
		L.marker(POINTS[0]).bindPopup('').addTo(layers);
		layers.clearLayers();
		map.off();
		map.remove();
	} catch (error) {
		console.error(error);
	} finally {
		box.remove();
	}
}
