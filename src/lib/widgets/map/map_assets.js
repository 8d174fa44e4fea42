// Where the map library and the building layer live among the app's own assets. The build
// copies them there from the installed packages; the map views load them from there.

export const MAP_ASSETS_PATH = '/maps/';
export const MAP_LIBRARY_SCRIPT = `${MAP_ASSETS_PATH}leaflet.js`;
export const MAP_LIBRARY_STYLE = `${MAP_ASSETS_PATH}leaflet.css`;
/** The library's own images: its default marker and layer icons. */
export const MAP_LIBRARY_IMAGES = `${MAP_ASSETS_PATH}images/`;
export const BUILDING_LAYER_SCRIPT = `${MAP_ASSETS_PATH}OSMBuildings-Leaflet.js`;
