// Stand-in for the map library and the building layer: records what the views build, and
// lets a test decide when each global appears and when the building script has loaded.
import { BUILDING_LAYER_SCRIPT } from '../map_assets.js';
import {
	use_map_globals,
	type BuildingLayerConstructor,
	type MapGlobals,
	type MapLibrary
} from '../map_library';

type Handler = (event: unknown) => void;

export interface StandInLayer {
	kind: 'tiles' | 'group' | 'marker' | 'polyline' | 'buildings';
	/** Tile template, marker point or line points, by kind. */
	args: unknown[];
	options?: Record<string, unknown>;
	/** A marker's popup content and options, and whether it is open. */
	popup?: unknown;
	popup_options?: Record<string, unknown>;
	popup_open?: boolean;
	/** A group's members. */
	members: StandInLayer[];
	/** The building layer's tile template. */
	loaded?: string;
	addTo(target: StandInMap | StandInLayer): StandInLayer;
	/** Takes the layer off the map or group that holds it. */
	remove(): StandInLayer;
}

export interface StandInMap {
	container: HTMLElement;
	options: Record<string, unknown>;
	view: { center: unknown; zoom: number } | null;
	layers: StandInLayer[];
	handlers: Map<string, Handler[]>;
	invalidated: number;
	removed: boolean;
	setView(center: unknown, zoom: number): StandInMap;
	addLayer(layer: StandInLayer): StandInMap;
	removeLayer(layer: StandInLayer): StandInMap;
	on(type: string, handler: Handler): StandInMap;
	/** Hands `event` to the handlers of `type`, as a tap on the map does with "click". */
	fire(type: string, event: unknown): StandInMap;
	off(): StandInMap;
	invalidateSize(): StandInMap;
	remove(): StandInMap;
}

export interface MapLibraryDouble {
	/** Every map built, in order. */
	readonly maps: StandInMap[];
	/** Makes the library's global appear, as its script does when it runs. */
	define_library(): void;
	/** Runs every building script the views added so far: defines the global (unless told not to) and fires load. */
	load_building_scripts(options?: { define: boolean }): void;
	/** Fails every building script the views added so far. */
	fail_building_scripts(): void;
	/** How many building scripts the views added that have neither loaded nor failed yet. */
	waiting_building_scripts(): number;
	/** The next map method of this name throws. */
	fail_next(method: 'map' | 'tileLayer' | 'remove'): void;
	/** The globals as the views see them while the double is in use. */
	globals(): MapGlobals;
}

function layer(kind: StandInLayer['kind'], args: unknown[], options?: Record<string, unknown>): StandInLayer {
	let holder: StandInMap | StandInLayer | null = null;
	const made: StandInLayer = {
		kind,
		args,
		options,
		members: [],
		addTo(target) {
			holder = target;
			if ('members' in target) target.members.push(made);
			else target.addLayer(made);
			return made;
		},
		remove() {
			const list = holder && ('members' in holder ? holder.members : holder.layers);
			if (list?.includes(made)) list.splice(list.indexOf(made), 1);
			holder = null;
			return made;
		}
	};
	return made;
}

/** The middle of the box around [lat, lng] points, as the library's bounds give it. */
function centre_of(points: [number, number][]) {
	const middle = (values: number[]) => (Math.max(...values) + Math.min(...values)) / 2;
	return { lat: middle(points.map(([lat]) => lat)), lng: middle(points.map(([, lng]) => lng)) };
}

export function create_map_library_double(): MapLibraryDouble {
	const maps: StandInMap[] = [];
	const failing = new Set<string>();
	const defined: MapGlobals = {};
	const handled = new WeakSet<HTMLScriptElement>();

	const fail = (method: string) => {
		if (failing.delete(method)) throw new Error(`${method} failed`);
	};

	function make_map(container: HTMLElement, options: Record<string, unknown>): StandInMap {
		fail('map');
		const map: StandInMap = {
			container,
			options,
			view: null,
			layers: [],
			handlers: new Map(),
			invalidated: 0,
			removed: false,
			setView(center, zoom) {
				map.view = { center, zoom };
				return map;
			},
			addLayer(added) {
				map.layers.push(added);
				return map;
			},
			removeLayer(removed) {
				map.layers = map.layers.filter((held) => held !== removed);
				return map;
			},
			fire(type, event) {
				for (const handler of map.handlers.get(type) ?? []) handler(event);
				return map;
			},
			on(type, handler) {
				map.handlers.set(type, [...(map.handlers.get(type) ?? []), handler]);
				return map;
			},
			off() {
				map.handlers.clear();
				return map;
			},
			invalidateSize() {
				map.invalidated += 1;
				return map;
			},
			remove() {
				fail('remove');
				map.removed = true;
				map.layers = [];
				return map;
			}
		};
		maps.push(map);
		return map;
	}

	const library = {
		map: make_map,
		tileLayer(url: string, options: Record<string, unknown>) {
			fail('tileLayer');
			return layer('tiles', [url], options);
		},
		layerGroup() {
			const group = layer('group', []);
			return Object.assign(group, {
				clearLayers() {
					group.members.length = 0;
					return group;
				}
			});
		},
		icon: (options: Record<string, unknown>) => ({ options }),
		Icon: { Default: { imagePath: undefined as string | undefined } },
		marker(point: unknown, options?: Record<string, unknown>) {
			const marker = layer('marker', [point], options);
			return Object.assign(marker, {
				bindPopup(content: unknown, options?: Record<string, unknown>) {
					marker.popup = content;
					marker.popup_options = options;
					marker.popup_open = false;
					return marker;
				},
				openPopup() {
					marker.popup_open = true;
					return marker;
				}
			});
		},
		polyline: (points: unknown, options?: Record<string, unknown>) => layer('polyline', [points], options),
		latLngBounds: (points: [number, number][]) => ({ points, getCenter: () => centre_of(points) })
	} as unknown as MapLibrary;

	class StandInBuildings {
		readonly made = layer('buildings', []);
		constructor(map: StandInMap) {
			map.addLayer(this.made);
		}
		load(url: string) {
			this.made.loaded = url;
			return this;
		}
	}

	function building_scripts(): HTMLScriptElement[] {
		return [...document.querySelectorAll<HTMLScriptElement>('script')].filter(
			(script) => script.getAttribute('src') === BUILDING_LAYER_SCRIPT && !handled.has(script)
		);
	}

	return {
		maps,
		define_library() {
			defined.L = library;
		},
		load_building_scripts({ define } = { define: true }) {
			for (const script of building_scripts()) {
				handled.add(script);
				if (define) defined.OSMBuildings = StandInBuildings as unknown as BuildingLayerConstructor;
				script.dispatchEvent(new Event('load'));
			}
		},
		fail_building_scripts() {
			for (const script of building_scripts()) {
				handled.add(script);
				script.dispatchEvent(new Event('error'));
			}
		},
		waiting_building_scripts: () => building_scripts().length,
		fail_next(method) {
			failing.add(method);
		},
		globals: () => ({ ...defined })
	};
}

/** Puts a stand-in in place of the page's globals; nothing is defined until the test says so. */
export function use_map_library_double(): { double: MapLibraryDouble; restore: () => void } {
	const double = create_map_library_double();
	return { double, restore: use_map_globals(double.globals) };
}
