// The map library (leaflet, with the marker images its default marker needs) and the building
// layer (osmbuildings) as files of the app's own under "/maps/": served straight from the
// installed packages in dev, copied into the client build.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import {
	BUILDING_LAYER_SCRIPT,
	MAP_ASSETS_PATH,
	MAP_LIBRARY_IMAGES,
	MAP_LIBRARY_SCRIPT,
	MAP_LIBRARY_STYLE
} from '../src/lib/widgets/map/map_assets.js';

const require = createRequire(import.meta.url);

const CONTENT_TYPES = {
	'.js': 'text/javascript; charset=utf-8',
	'.css': 'text/css; charset=utf-8',
	'.png': 'image/png'
};

/** @param {string} url a path under MAP_ASSETS_PATH */
const name_in_folder = (url) => url.slice(MAP_ASSETS_PATH.length);

/**
 * Each file's name under "/maps/" with the installed file it comes from.
 * @returns {Map<string, string>}
 */
export function map_asset_files() {
	const leaflet = join(dirname(require.resolve('leaflet/package.json')), 'dist');
	const buildings = join(dirname(require.resolve('osmbuildings/package.json')), 'dist');
	const files = new Map([
		[name_in_folder(MAP_LIBRARY_SCRIPT), join(leaflet, 'leaflet.js')],
		[name_in_folder(MAP_LIBRARY_STYLE), join(leaflet, 'leaflet.css')],
		[name_in_folder(BUILDING_LAYER_SCRIPT), join(buildings, 'OSMBuildings-Leaflet.js')]
	]);
	// The style sheet names its images relative to itself.
	for (const image of readdirSync(join(leaflet, 'images'))) {
		files.set(name_in_folder(MAP_LIBRARY_IMAGES) + image, join(leaflet, 'images', image));
	}
	return files;
}

/** @returns {import('vite').Plugin} */
export function map_assets() {
	const files = map_asset_files();
	let server_build = false;
	return {
		name: 'map-assets',
		configResolved(config) {
			server_build = Boolean(config.build.ssr);
		},
		configureServer(server) {
			server.middlewares.use((req, res, next) => {
				const path = (req.url ?? '').split('?')[0];
				// Only the listed names: nothing else of the file system is reachable.
				const file = path.startsWith(MAP_ASSETS_PATH) ? files.get(name_in_folder(path)) : undefined;
				if (!file) return next();
				res.setHeader('Content-Type', CONTENT_TYPES[/** @type {keyof CONTENT_TYPES} */ (extname(file))]);
				res.end(readFileSync(file));
			});
		},
		generateBundle() {
			if (server_build) return;
			for (const [name, file] of files) {
				this.emitFile({
					type: 'asset',
					fileName: `${MAP_ASSETS_PATH.slice(1)}${name}`,
					source: readFileSync(file)
				});
			}
		}
	};
}
