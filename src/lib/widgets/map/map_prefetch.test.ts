// The map files fetched ahead at an idle moment: when it happens, once per page, how each
// file is taken in (the library run and rehearsed, the style sheet parsed out of effect, the
// images decoded, the rest hinted), and what calling it off while it waits leaves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { use_map_library_double, type MapLibraryDouble } from './doubles/map_library';
import {
	BUILDING_LAYER_SCRIPT,
	MAP_LIBRARY_IMAGES,
	MAP_LIBRARY_SCRIPT,
	MAP_LIBRARY_STYLE
} from './map_assets.js';
import {
	forget_map_prefetch,
	IDLE_FALLBACK_MS,
	MAP_PREFETCH_URLS,
	prefetch_map_files_when_idle,
	when_idle
} from './map_prefetch';
import { REHEARSAL_TILE, rehearse_map } from './map_rehearsal';

/**
 * Attributes are read as written, since the `src` and `href` properties would answer absolute URLs
 * that do not match the asset paths.
 */
const urls = (selector: string, attribute: 'src' | 'href') =>
	[...document.querySelectorAll(selector)].map((element) => element.getAttribute(attribute));

/** Each way a map file is taken in ahead, with the files taken in that way. */
const taken_in = () => ({
	run: urls('head script', 'src'),
	parsed: urls('body link[rel="stylesheet"][media="not all"]', 'href'),
	decoded: decoded.map((image) => image.getAttribute('src')),
	hinted: urls('head link[rel="prefetch"]', 'href')
});

/** An idle callback under the test's hand. */
function idle_by_hand() {
	// Keyed by the callback itself, so calling off after it has run deletes nothing and does no
	// harm.
	const waiting = new Set<() => void>();
	return {
		idle: (callback: () => void) => {
			waiting.add(callback);
			return () => waiting.delete(callback);
		},
		go_idle: () => {
			// Copied and emptied before anything runs: a callback that asks for another idle
			// moment lands in the set for the next `go_idle`. Looping over the live set would
			// reach it in the same pass, and the wait before the rehearsal could not be told
			// apart.
			const now = [...waiting];
			waiting.clear();
			for (const callback of now) callback();
		}
	};
}

let decoded: HTMLImageElement[];
let double: MapLibraryDouble;
let restore: () => void;

beforeEach(() => {
	// The prefetch keeps its once-per-page flag in the module, which outlives a test. Without
	// this, each test after the first prefetch would take in nothing.
	forget_map_prefetch();
	({ double, restore } = use_map_library_double());
	decoded = [];
	// Not in the test DOM: recorded here.
	HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
		decoded.push(this);
		return Promise.resolve();
	};
});
afterEach(() => {
	restore();
	// Deleted rather than set back, as there was no method to begin with; the cast makes the
	// property optional, which `delete` requires.
	delete (HTMLImageElement.prototype as Partial<HTMLImageElement>).decode;
	vi.useRealTimers();
	vi.unstubAllGlobals();
	document.head.innerHTML = '';
	document.body.innerHTML = '';
});

/**
 * Finds the element only between the idle moment that adds it and its `load` or `error` event,
 * which removes it.
 */
const library_script = () =>
	document.head.querySelector<HTMLScriptElement>(`script[src="${MAP_LIBRARY_SCRIPT}"]`)!;

describe('the map prefetch', () => {
	it('takes in every map file at the idle moment, each in one way, and only once per page', () => {
		const { idle, go_idle } = idle_by_hand();
		prefetch_map_files_when_idle(idle);
		expect(taken_in()).toEqual({ run: [], parsed: [], decoded: [], hinted: [] });
		go_idle();
		const images = MAP_PREFETCH_URLS.filter((url) => url.startsWith(MAP_LIBRARY_IMAGES));
		expect(taken_in()).toEqual({
			run: [MAP_LIBRARY_SCRIPT],
			parsed: [MAP_LIBRARY_STYLE],
			decoded: images,
			hinted: [BUILDING_LAYER_SCRIPT]
		});
		// The expected images come from the same filter the prefetch uses, so an empty filter
		// would match an empty result; the fixed count rules that out.
		expect(images).toHaveLength(3);
		// One script, one sheet, three images and one hint make up the six listed files. A file
		// added to the list but taken in by none of the four ways fails here.
		expect([MAP_LIBRARY_SCRIPT, MAP_LIBRARY_STYLE, ...images, BUILDING_LAYER_SCRIPT].sort()).toEqual(
			[...MAP_PREFETCH_URLS].sort()
		);

		// A second signed-in start in the same page (sign-out, sign-in) takes in nothing more.
		prefetch_map_files_when_idle(idle);
		// The repeated call returned before it registered anything, so nothing waits for this idle
		// moment.
		go_idle();
		expect(taken_in().run).toEqual([MAP_LIBRARY_SCRIPT]);
		expect(taken_in().hinted).toEqual([BUILDING_LAYER_SCRIPT]);
	});

	it('rehearses one map at the idle moment after the library ran, and leaves only the global', () => {
		const { idle, go_idle } = idle_by_hand();
		prefetch_map_files_when_idle(idle);
		go_idle();
		// Stands for the script having run: a browser runs a script before it fires `load`, and
		// the rehearsal looks up the global later, at its own idle moment.
		double.define_library();
		library_script().dispatchEvent(new Event('load'));
		// The element goes once it has run; the rehearsal waits for the next idle moment.
		expect(taken_in().run).toEqual([]);
		expect(double.maps).toHaveLength(0);
		go_idle();
		expect(double.maps).toHaveLength(1);
		expect(double.maps[0].removed).toBe(true);
		expect(double.maps[0].container.isConnected).toBe(false);
		expect(double.globals().L).toBeDefined();
	});

	it('rehearses nothing when the library script fails', () => {
		const { idle, go_idle } = idle_by_hand();
		prefetch_map_files_when_idle(idle);
		go_idle();
		// The error listener only removes the element. The rehearsal is asked for in the `load`
		// listener, so the next idle moment has nothing to run.
		library_script().dispatchEvent(new Event('error'));
		go_idle();
		expect(taken_in().run).toEqual([]);
		expect(double.maps).toHaveLength(0);
	});

	it('takes in nothing when called off before the page went idle, and can start again later', () => {
		const { idle, go_idle } = idle_by_hand();
		const call_off = prefetch_map_files_when_idle(idle);
		// The once-per-page flag is set inside the idle callback, not when the wait begins, so a
		// wait called off here leaves a later start free to go ahead.
		call_off();
		go_idle();
		expect(taken_in()).toEqual({ run: [], parsed: [], decoded: [], hinted: [] });
		prefetch_map_files_when_idle(idle);
		go_idle();
		expect(taken_in().run).toEqual([MAP_LIBRARY_SCRIPT]);
	});

	it.each([
		['with the idle callback', true, 0],
		['without it, after a pause', false, IDLE_FALLBACK_MS]
	])('waits for the page %s', (_name, has_idle_callback, pause) => {
		vi.useFakeTimers();
		if (has_idle_callback) {
			vi.stubGlobal('requestIdleCallback', (callback: () => void) => setTimeout(callback, 1));
			vi.stubGlobal('cancelIdleCallback', (handle: number) => clearTimeout(handle));
		} else {
			vi.stubGlobal('requestIdleCallback', undefined);
		}
		const ran = vi.fn();
		const call_off = when_idle(ran);
		// Stops 1 ms short of the run. With the fallback that is 1999 of 2000 ms; with the idle
		// callback the pause is 0, which gives -1, raised to 0, and the stub's 1 ms is still to
		// come.
		vi.advanceTimersByTime(Math.max(pause - 1, 0));
		expect(ran).not.toHaveBeenCalled();
		vi.advanceTimersByTime(1);
		expect(ran).toHaveBeenCalledOnce();

		const called_off = vi.fn();
		// Registered and called off in one go. The `call_off` after it belongs to the callback
		// that already ran and must be harmless. The clock then passes twice the longer wait.
		when_idle(called_off)();
		call_off();
		vi.advanceTimersByTime(IDLE_FALLBACK_MS * 2);
		expect(called_off).not.toHaveBeenCalled();
	});
});

describe('the rehearsal of a map', () => {
	it('builds a map with tiles, a line and a marker in an unseen box, then removes map and box', () => {
		double.define_library();
		const L = double.globals().L!;
		const tiles = vi.spyOn(L, 'tileLayer');
		const line = vi.spyOn(L, 'polyline');
		const marker = vi.spyOn(L, 'marker');
		rehearse_map(L);
		const [built] = double.maps;
		expect(built.options).toEqual({ attributionControl: false });
		expect(built.view?.zoom).toBe(16);
		// Its tiles never reach the tile server.
		expect(tiles).toHaveBeenCalledExactlyOnceWith(REHEARSAL_TILE, expect.anything());
		expect(REHEARSAL_TILE).toMatch(/^data:image\//);
		expect(line).toHaveBeenCalledOnce();
		expect(marker).toHaveBeenCalledOnce();
		expect(L.Icon.Default.imagePath).toBe(MAP_LIBRARY_IMAGES);
		expect(built.removed).toBe(true);
		expect(built.handlers.size).toBe(0);
		// Sized, so that the library measures it, and never seen.
		const box = built.container;
		expect(box.isConnected).toBe(false);
		expect(box.style).toMatchObject({
			position: 'fixed',
			width: '320px',
			height: '320px',
			visibility: 'hidden'
		});
		expect(box.getAttribute('aria-hidden')).toBe('true');
	});

	it('reports a library failure and still removes its box', () => {
		double.define_library();
		double.fail_next('map');
		const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
		// The error is caught inside the rehearsal, so this call returns normally; the `finally`
		// branch is what empties the body.
		rehearse_map(double.globals().L!);
		expect(failed).toHaveBeenCalledExactlyOnceWith(expect.any(Error));
		expect(document.body.children).toHaveLength(0);
		failed.mockRestore();
	});
});
