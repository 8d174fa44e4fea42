// The map library and the building layer are scripts that define page globals (`L`,
// `OSMBuildings`) when they run. The map views reach them only through here, so that tests
// can put a stand-in in their place.
import type * as Leaflet from 'leaflet';
import { swappable } from '$lib/platform/swappable';

/** The operations of the map library that the map views use. */
export type MapLibrary = Pick<
	typeof Leaflet,
	'map' | 'tileLayer' | 'layerGroup' | 'icon' | 'marker' | 'polyline' | 'latLngBounds' | 'Icon'
>;

export interface BuildingLayer {
	/** Loads building tiles from a template with {s}, {z}, {x} and {y}. */
	load(url: string): unknown;
}

/** Creating a building layer over a map also adds it to that map. */
export type BuildingLayerConstructor = new (map: Leaflet.Map) => BuildingLayer;

export interface MapGlobals {
	L?: MapLibrary;
	OSMBuildings?: BuildingLayerConstructor;
}

function page_globals(): MapGlobals {
	const page = globalThis as MapGlobals;
	return { L: page.L, OSMBuildings: page.OSMBuildings };
}

const globals = swappable<{ read(): MapGlobals }>(() => ({ read: page_globals }));

/** The globals as they stand now: a script that has not run yet has defined nothing. */
export function map_globals(): MapGlobals {
	return globals.facility.read();
}

/** Reads the globals from `read` instead of the page; answers the function that undoes it. */
export function use_map_globals(read: () => MapGlobals): () => void {
	return globals.use_backend({ read });
}
