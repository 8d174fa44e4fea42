// The map files fetched ahead into the browser's cache while a signed-in page is idle, so
// that the first map the driver opens reads its script, style sheet, marker images and
// building layer from there rather than over the network. The library's script is also run
// once then, so that the first map finds the library's global ready instead of waiting for
// its own copy to compile and run, its style sheet is parsed and its marker images decoded
// ahead. Each view still adds and runs its own copies.
import {
	BUILDING_LAYER_SCRIPT,
	MAP_LIBRARY_IMAGES,
	MAP_LIBRARY_SCRIPT,
	MAP_LIBRARY_STYLE
} from './map_assets.js';
import { map_globals } from './map_library';
import { rehearse_map } from './map_rehearsal';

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
// Held for the page's life: an image nobody holds may drop out of the page's memory cache,
// and the first marker would load and decode it again.
let decoded: HTMLImageElement[] = [];

const is_image = (url: string) => url.startsWith(MAP_LIBRARY_IMAGES);

/** Fetches and runs the library's script; the element goes once it has run, the global stays. */
function run_library_script(url: string, after: () => void): void {
	const script = document.createElement('script');
	script.src = url;
	script.addEventListener(
		'load',
		() => {
			script.remove();
			after();
		},
		{ once: true }
	);
	script.addEventListener('error', () => script.remove(), { once: true });
	document.head.append(script);
}

/**
 * Fetches and parses the library's style sheet under a media query that never matches, so
 * that nothing of it applies; kept in the page, so that a view's own sheet finds it parsed.
 */
function parse_style_sheet(url: string): void {
	const link = document.createElement('link');
	link.rel = 'stylesheet';
	link.media = 'not all';
	link.href = url;
	document.body.append(link);
}

function decode_image(url: string): void {
	const image = new Image();
	image.src = url;
	// A failed decode only means the first marker decodes it itself.
	image.decode?.().catch(() => {});
	decoded.push(image);
}

function prefetch_hint(url: string): void {
	const link = document.createElement('link');
	link.rel = 'prefetch';
	link.href = url;
	document.head.append(link);
}

/** A map rehearsed with the library its script defined. */
function rehearse(): void {
	const L = map_globals().L;
	if (L) rehearse_map(L);
}

/**
 * Fetches each map file ahead once per page: the library run (and a map rehearsed with it at
 * the next idle moment), the style sheet parsed, the images decoded, the rest hinted.
 */
export function prefetch_map_files(idle: WhenIdle = when_idle): void {
	if (prefetched) return;
	prefetched = true;
	run_library_script(MAP_LIBRARY_SCRIPT, () => idle(rehearse));
	parse_style_sheet(MAP_LIBRARY_STYLE);
	MAP_PREFETCH_URLS.filter(is_image).forEach(decode_image);
	prefetch_hint(BUILDING_LAYER_SCRIPT);
}

/** The prefetch at the next idle moment; answers the function that calls it off while it waits. */
export function prefetch_map_files_when_idle(idle: WhenIdle = when_idle): () => void {
	if (prefetched) return () => {};
	return idle(() => prefetch_map_files(idle));
}

/** Forgets the page's prefetch, for tests that start from a fresh page. */
export function forget_map_prefetch(): void {
	prefetched = false;
	decoded = [];
}
