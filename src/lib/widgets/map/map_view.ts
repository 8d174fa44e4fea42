// The start and end that every map view shares: the library's script and style sheet in the
// page head, the wait for the library, the map with its raster tiles, layer group and
// building layer, re-measuring on window resize, drawing into the layer group, teardown.
// Each view adds its own first view, markers, lines and taps through the hooks.
import type { LayerGroup, Map as LeafletMap } from 'leaflet';
import { BUILDING_TILE_URL, MAP_TILE_URL } from '$lib/config';
import { after_next_paint } from '$lib/stores/persisted/after_next_paint';
import { lazy_load_script } from '$lib/widgets/ui/lazy_load_script';
import {
	BUILDING_LAYER_SCRIPT,
	MAP_LIBRARY_IMAGES,
	MAP_LIBRARY_SCRIPT,
	MAP_LIBRARY_STYLE
} from './map_assets.js';
import { map_globals, type MapLibrary } from './map_library';

export const LIBRARY_POLL_MS = 200;

export const TILE_LAYER_OPTIONS = {
	maxZoom: 20,
	// Above the largest zoom, so tiles are always fetched at the zoom shown.
	maxNativeZoom: 22,
	// Never shown: the map has no attribution control.
	attribution: '© OpenStreetMap contributors'
} as const;

/** What a hook of a view works with once the map and its layer group exist. */
export interface MapContext {
	/** The library the map was built with: a later view's script may replace the global. */
	L: MapLibrary;
	map: LeafletMap;
	layers: LayerGroup;
}

/** Milestones of the start, for a view that reports them. */
export type StartStep =
	'waiting' | 'library' | 'map' | 'view' | 'tiles' | 'layer_group' | 'building_script' | 'started';

export interface MapViewOptions {
	/** Runs before the map is built and is waited for (default: nothing). */
	before_build?: () => Promise<unknown>;
	/** Sets the first view, right after the map is made (default: no view). */
	set_view?: (map: LeafletMap, L: MapLibrary) => void;
	/** Icons and tap handlers, once the layer group exists (default: nothing). */
	prepare?: (context: MapContext) => void;
	/** "always", or only "when_present" when the building script defined its global (default "always"). */
	buildings?: 'always' | 'when_present';
	/** Runs when the start got to its end (default: nothing). */
	after_start?: (context: MapContext) => void;
	/** Runs after the teardown (default: nothing). */
	after_teardown?: () => void;
	/** Told at each milestone of the start (default: nobody). */
	progress?: (step: StartStep, map: LeafletMap | null) => void;
	/** Where failures go; each defaults to the console with the failure alone. */
	report?: Partial<Record<'start' | 'draw' | 'teardown', (error: unknown) => void>>;
}

export type DrawStep = (context: MapContext) => void;

/** The console lines of a view that names itself in its start and teardown failures. */
export function named_reports(name: string): NonNullable<MapViewOptions['report']> {
	return {
		start: (error) => console.error(`error at\tstart_map fn in ${name}`, error),
		teardown: (error) => console.error(`error at onDestroy fn in ${name}`, error)
	};
}

export interface MapView {
	/** Adds the head assets and the resize listener and starts the map in `container`; nobody waits for it. */
	start(container: HTMLElement): Promise<void>;
	/**
	 * Clears the layer group and runs `step` into it; before the group exists, the latest step
	 * waits for it. A caller that redraws on a change reads its inputs before the call.
	 */
	draw(step: DrawStep): void;
	/** Asks the map to re-measure its container; nothing before the map exists. */
	resize(): void;
	/** Tears the map down and removes what `start` added; the building script stays in the page. */
	destroy(): void;
}

function head_element(tag: 'script' | 'link', url: string): HTMLElement {
	const element = document.createElement(tag);
	if (element instanceof HTMLScriptElement) element.src = url;
	else if (element instanceof HTMLLinkElement) {
		element.rel = 'stylesheet';
		element.href = url;
	}
	document.head.append(element);
	return element;
}

export function create_map_view(options: MapViewOptions = {}): MapView {
	const report = (kind: 'start' | 'draw' | 'teardown', error: unknown) =>
		(options.report?.[kind] ?? console.error)(error);
	const progress = options.progress ?? (() => {});

	let destroyed = false;
	let started = false;
	let map: LeafletMap | null = null;
	let context: MapContext | null = null;
	let pending_draw: DrawStep | null = null;
	let head: HTMLElement[] = [];
	let stop_poll: (() => void) | null = null;

	const resize = () => map?.invalidateSize();

	/**
	 * The library's global, polled for until it appears, and looked for as soon as the view's
	 * own `script` has run (from the cache that is long before the next poll); null when the
	 * view went first.
	 */
	function library(script: HTMLElement): MapLibrary | Promise<MapLibrary | null> {
		const now = map_globals().L;
		if (now) return now;
		return new Promise((resolve) => {
			const look = () => {
				const L = map_globals().L;
				if (L) finish(L);
			};
			const timer = setInterval(look, LIBRARY_POLL_MS);
			script.addEventListener('load', look);
			const finish = (L: MapLibrary | null) => {
				clearInterval(timer);
				script.removeEventListener('load', look);
				stop_poll = null;
				resolve(L);
			};
			stop_poll = () => finish(null);
		});
	}

	function run_draw(step: DrawStep, on: MapContext): void {
		try {
			on.layers.clearLayers();
			step(on);
		} catch (error) {
			report('draw', error);
		}
	}

	async function start_map(container: HTMLElement, script: HTMLElement): Promise<void> {
		progress('waiting', null);
		const found = library(script);
		// Awaited only when absent: a view opened after the library builds its map at once.
		const L = found instanceof Promise ? await found : found;
		if (!L || destroyed) return;
		progress('library', null);
		// Left to itself, the library guesses its images' folder from its style sheet once per
		// copy, and guesses wrong while the sheet is still loading: the default marker breaks.
		L.Icon.Default.imagePath = MAP_LIBRARY_IMAGES;

		if (options.before_build) {
			await options.before_build();
			if (destroyed) return;
		}

		map = L.map(container, { attributionControl: false });
		if (!map) return;
		progress('map', map);
		progress('view', map);
		options.set_view?.(map, L);
		L.tileLayer(MAP_TILE_URL, TILE_LAYER_OPTIONS).addTo(map);
		progress('tiles', map);
		const layers = L.layerGroup().addTo(map);
		progress('layer_group', map);
		const ready: MapContext = { L, map, layers };
		options.prepare?.(ready);
		context = ready;
		if (pending_draw) {
			const step = pending_draw;
			pending_draw = null;
			run_draw(step, ready);
		}

		// The building script, its tiles and their answers would otherwise hold back the frame
		// that shows the markers.
		await new Promise<void>((resolve) => after_next_paint(resolve));
		if (destroyed) return;
		await lazy_load_script(BUILDING_LAYER_SCRIPT);
		if (destroyed) return;
		progress('building_script', map);
		const Buildings = map_globals().OSMBuildings;
		if (Buildings || options.buildings !== 'when_present') {
			if (!Buildings) throw new Error('the building layer did not define its global');
			new Buildings(map).load(BUILDING_TILE_URL);
		}

		options.after_start?.(ready);
		progress('started', map);
	}

	return {
		start(container) {
			if (started || destroyed) return Promise.resolve();
			started = true;
			const script = head_element('script', MAP_LIBRARY_SCRIPT);
			head = [script, head_element('link', MAP_LIBRARY_STYLE)];
			window.addEventListener('resize', resize);
			return start_map(container, script).catch((error) => report('start', error));
		},
		draw(step) {
			if (destroyed) return;
			if (context) run_draw(step, context);
			else pending_draw = step;
		},
		resize,
		destroy() {
			if (destroyed) return;
			destroyed = true;
			stop_poll?.();
			pending_draw = null;
			const built = map;
			const layers = context?.layers;
			map = null;
			context = null;
			try {
				if (built) {
					layers?.clearLayers();
					built.off();
					// Without it every opening of an accordion would leave a map behind.
					built.remove();
				}
			} catch (error) {
				report('teardown', error);
			}
			window.removeEventListener('resize', resize);
			for (const element of head) element.remove();
			head = [];
			options.after_teardown?.();
		}
	};
}
