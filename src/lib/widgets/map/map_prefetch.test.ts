// The map files fetched ahead at an idle moment: when the hints are added, once per page,
// and what calling it off while it waits leaves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
	forget_map_prefetch,
	IDLE_FALLBACK_MS,
	MAP_PREFETCH_URLS,
	prefetch_map_files_when_idle,
	when_idle
} from './map_prefetch';
import { BUILDING_LAYER_SCRIPT, MAP_LIBRARY_SCRIPT, MAP_LIBRARY_STYLE } from './map_assets.js';

const hinted = () =>
	[...document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')].map((link) =>
		link.getAttribute('href')
	);

/** An idle callback under the test's hand. */
function idle_by_hand() {
	const waiting = new Set<() => void>();
	return {
		idle: (callback: () => void) => {
			waiting.add(callback);
			return () => waiting.delete(callback);
		},
		go_idle: () => {
			for (const callback of [...waiting]) callback();
			waiting.clear();
		}
	};
}

beforeEach(() => forget_map_prefetch());
afterEach(() => {
	vi.useRealTimers();
	vi.unstubAllGlobals();
	document.head.innerHTML = '';
});

describe('the map prefetch', () => {
	it('adds one hint per map file at the idle moment, and only once per page', () => {
		const { idle, go_idle } = idle_by_hand();
		prefetch_map_files_when_idle(idle);
		expect(hinted()).toEqual([]);
		go_idle();
		expect(hinted()).toEqual(MAP_PREFETCH_URLS);
		expect(MAP_PREFETCH_URLS).toEqual(
			expect.arrayContaining([MAP_LIBRARY_SCRIPT, MAP_LIBRARY_STYLE, BUILDING_LAYER_SCRIPT])
		);
		// Fetched, not run: the library's global comes with the first view.
		expect(document.querySelectorAll('script')).toHaveLength(0);

		// A second signed-in start in the same page (sign-out, sign-in) adds nothing.
		prefetch_map_files_when_idle(idle);
		go_idle();
		expect(hinted()).toEqual(MAP_PREFETCH_URLS);
	});

	it('adds nothing when called off before the page went idle, and can start again later', () => {
		const { idle, go_idle } = idle_by_hand();
		const call_off = prefetch_map_files_when_idle(idle);
		call_off();
		go_idle();
		expect(hinted()).toEqual([]);
		prefetch_map_files_when_idle(idle);
		go_idle();
		expect(hinted()).toEqual(MAP_PREFETCH_URLS);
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
		vi.advanceTimersByTime(Math.max(pause - 1, 0));
		expect(ran).not.toHaveBeenCalled();
		vi.advanceTimersByTime(1);
		expect(ran).toHaveBeenCalledOnce();

		const called_off = vi.fn();
		when_idle(called_off)();
		call_off();
		vi.advanceTimersByTime(IDLE_FALLBACK_MS * 2);
		expect(called_off).not.toHaveBeenCalled();
	});
});
