// The map files fetched ahead into the browser's cache while a signed-in page is idle, so
// that the first map the driver opens reads its script, style sheet, marker images and
// building layer from there rather than over the network. Nothing is run here: each view
// still adds and runs its own copies.
import {
	BUILDING_LAYER_SCRIPT,
	MAP_LIBRARY_IMAGES,
	MAP_LIBRARY_SCRIPT,
	MAP_LIBRARY_STYLE
} from './map_assets.js';

/** What a first map asks for, in that order. */
export const MAP_PREFETCH_URLS: readonly string[] = [
	MAP_LIBRARY_SCRIPT,
	MAP_LIBRARY_STYLE,
	`${MAP_LIBRARY_IMAGES}marker-icon.png`,
	`${MAP_LIBRARY_IMAGES}marker-icon-2x.png`,
	`${MAP_LIBRARY_IMAGES}marker-shadow.png`,
	BUILDING_LAYER_SCRIPT
];

/** Where the idle callback is unknown (Safari), the fetch waits this long instead. */
export const IDLE_FALLBACK_MS = 2000;

/** Runs `callback` once the page is idle; answers the function that calls it off. */
export type WhenIdle = (callback: () => void) => () => void;

export const when_idle: WhenIdle = (callback) => {
	if (typeof requestIdleCallback === 'function') {
		const handle = requestIdleCallback(() => callback());
		return () => cancelIdleCallback(handle);
	}
	const timer = setTimeout(callback, IDLE_FALLBACK_MS);
	return () => clearTimeout(timer);
};

let prefetched = false;

/** Adds one prefetch hint per map file to the page head, once per page. */
export function prefetch_map_files(): void {
	if (prefetched) return;
	prefetched = true;
	for (const url of MAP_PREFETCH_URLS) {
		const link = document.createElement('link');
		link.rel = 'prefetch';
		link.href = url;
		document.head.append(link);
	}
}

/** The prefetch at the next idle moment; answers the function that calls it off while it waits. */
export function prefetch_map_files_when_idle(idle: WhenIdle = when_idle): () => void {
	if (prefetched) return () => {};
	return idle(prefetch_map_files);
}

/** Forgets the page's prefetch, for tests that start from a fresh page. */
export function forget_map_prefetch(): void {
	prefetched = false;
}
