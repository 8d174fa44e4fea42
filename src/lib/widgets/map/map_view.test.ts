// The shared map start and teardown against a stand-in library: when the map is built, what a
// view torn down early still builds, re-measuring, drawing, and what the teardown leaves.
import { render } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILDING_TILE_URL, MAP_TILE_URL } from '$lib/config';
import { use_map_library_double, type MapLibraryDouble, type StandInLayer } from './doubles/map_library';
import {
	BUILDING_LAYER_SCRIPT,
	MAP_LIBRARY_IMAGES,
	MAP_LIBRARY_SCRIPT,
	MAP_LIBRARY_STYLE
} from './map_assets.js';
import { create_map_view, LIBRARY_POLL_MS, type DrawStep, type MapViewOptions } from './map_view';
import MapView from './MapView.svelte';
import { popup_text } from './popup_text';

// The fake timers run an animation frame every 16 ms; a view goes on at the timer just after.
const AFTER_FRAME_MS = 17;

/**
 * Set anew for each test, and once more inside the test that swaps the library midway; the cleanup
 * undoes whichever pair is current.
 */
let double: MapLibraryDouble;
let restore: () => void;

beforeEach(() => {
	// Faked before any view starts, so that its polls and animation frames wait for the test to
	// move the clock.
	vi.useFakeTimers();
	({ double, restore } = use_map_library_double());
});

afterEach(() => {
	restore();
	vi.useRealTimers();
	document.head.innerHTML = '';
	document.body.innerHTML = '';
});

/** A view started in a fresh container, with its failures collected per kind. */
function started(options: MapViewOptions = {}) {
	// The options are spread after `report`, so a test that passes its own `report` replaces these
	// collectors and its lists here stay empty.
	const failures: Record<string, unknown[]> = { start: [], draw: [], teardown: [] };
	const view = create_map_view({
		report: {
			start: (error) => failures.start.push(error),
			draw: (error) => failures.draw.push(error),
			teardown: (error) => failures.teardown.push(error)
		},
		...options
	});
	const container = document.createElement('div');
	document.body.append(container);
	// Handed back without being awaited: a full start waits for timers and script events that the
	// test itself has to bring about.
	const done = view.start(container);
	return { view, container, failures, done };
}

const kinds = (layers: StandInLayer[]) => layers.map((layer) => layer.kind);
/**
 * Looked up among the map's present layers. A removed map has none left, so a test that checks the
 * group after the teardown must fetch it beforehand.
 */
const group_of = (index = 0) => double.maps[index].layers.find((layer) => layer.kind === 'group')!;
const head_count = (selector: string) => document.head.querySelectorAll(selector).length;
const building_scripts = () =>
	document.body.querySelectorAll(`script[src="${BUILDING_LAYER_SCRIPT}"]`).length;
/** Lets the frame after the markers pass; a view adds its building script after it. */
const next_frame = () => vi.advanceTimersByTimeAsync(AFTER_FRAME_MS);
/**
 * Draws into the group the view hands to the step, not onto the map, so the next drawing replaces
 * it.
 */
const marker_at =
	(point: [number, number]): DrawStep =>
	({ L, layers }) => {
		L.marker(point).addTo(layers);
	};

describe('the map start', () => {
	it('builds at once when the library is there, with its tiles, group and buildings', async () => {
		double.define_library();
		const { container, done } = started({ set_view: (map) => map.setView([32.88, 13.19], 16) });

		// Built before any poll or microtask.
		expect(double.maps).toHaveLength(1);
		// `started` returned with no wait in between, so the map, view, tiles and group all have
		// to be built synchronously when the library is present.
		const [map] = double.maps;
		expect(map.container).toBe(container);
		expect(map.options).toEqual({ attributionControl: false });
		expect(map.view).toEqual({ center: [32.88, 13.19], zoom: 16 });
		const tiles = map.layers[0];
		expect(tiles.args).toEqual([MAP_TILE_URL]);
		expect(tiles.options).toMatchObject({ maxZoom: 20, maxNativeZoom: 22 });
		// No buildings yet: their script is added after the next frame, and has to be in the page
		// before the test can load it.
		expect(kinds(map.layers)).toEqual(['tiles', 'group']);
		// Not guessed from a style sheet that may still be loading.
		expect(double.globals().L?.Icon.Default.imagePath).toBe(MAP_LIBRARY_IMAGES);

		await next_frame();
		double.load_building_scripts();
		await done;
		expect(kinds(map.layers)).toEqual(['tiles', 'group', 'buildings']);
		expect(map.layers[2].loaded).toBe(BUILDING_TILE_URL);
	});

	it('polls every 200 ms until the library appears, without a time limit', async () => {
		started();
		// Fifty polls, 10 seconds at 200 ms each. The clock now stands right on a poll, so the
		// next one is a full interval away: nothing at 199 ms, a map at 200.
		await vi.advanceTimersByTimeAsync(LIBRARY_POLL_MS * 50);
		expect(double.maps).toHaveLength(0);

		double.define_library();
		await vi.advanceTimersByTimeAsync(LIBRARY_POLL_MS - 1);
		expect(double.maps).toHaveLength(0);
		await vi.advanceTimersByTimeAsync(1);
		expect(double.maps).toHaveLength(1);
		await next_frame();
		// Neither a poll nor a frame may be left pending once the map is built.
		expect(vi.getTimerCount()).toBe(0);
	});

	it.each([
		['builds at once when its own library script has run', 'load', 1],
		['waits for the next poll when its own library script failed', 'error', 0]
	])('%s', async (_name, event, maps) => {
		started();
		// Halfway between two polls, at 100 of 200 ms, so a map that appears now can only come
		// from the script's own event and not from the poll.
		await vi.advanceTimersByTimeAsync(LIBRARY_POLL_MS / 2);
		double.define_library();
		document.head.querySelector(`script[src="${MAP_LIBRARY_SCRIPT}"]`)!.dispatchEvent(new Event(event));
		// Moves no time but lets waiting promises settle, so a start that the event set going can
		// build its map.
		await vi.advanceTimersByTimeAsync(0);
		expect(double.maps).toHaveLength(maps);
		// The poll goes on as before, and is over once the map is built.
		await vi.advanceTimersByTimeAsync(LIBRARY_POLL_MS / 2);
		// One map in both cases: after `load` the poll must not build a second, and after `error`
		// this is the poll that builds the first.
		expect(double.maps).toHaveLength(1);
		await next_frame();
		expect(vi.getTimerCount()).toBe(0);
	});

	it('stops polling and builds nothing when the view goes before the library', async () => {
		const { view, done } = started();
		await vi.advanceTimersByTimeAsync(LIBRARY_POLL_MS * 3);
		view.destroy();
		// The teardown itself has to clear the poll; waiting for the next one to notice would
		// leave a timer here.
		expect(vi.getTimerCount()).toBe(0);

		double.define_library();
		await vi.advanceTimersByTimeAsync(LIBRARY_POLL_MS * 3);
		// The start must also settle when its view goes during the wait, or this line would never
		// return.
		await done;
		expect(double.maps).toHaveLength(0);
	});

	it('builds no map when the view goes while the step before the map is waited for', async () => {
		double.define_library();
		let loaded!: () => void;
		// Hands the promise's `resolve` to the test, which can then tear the view down while the
		// start is held at this step. `loaded` is set once the start calls `before_build`, which
		// happens within `started`.
		const before_build = () => new Promise<void>((resolve) => (loaded = resolve));
		const { view, failures } = started({ before_build });
		view.destroy();
		loaded();
		// Not `done`: a start that went on would wait for the building script for ever.
		await vi.advanceTimersByTimeAsync(0);
		expect(double.maps).toHaveLength(0);
		// A view that goes early is a normal end of the start, not a failure to report.
		expect(failures.start).toEqual([]);
	});

	it('adds no buildings and no last step when the view goes while the building script loads', async () => {
		double.define_library();
		const after_start = vi.fn();
		const { view, done, failures } = started({ after_start });
		// Puts the building script in the page first, so that the teardown falls between adding
		// the script and its loading.
		await next_frame();
		view.destroy();
		double.load_building_scripts();
		await done;
		const [map] = double.maps;
		expect(map.removed).toBe(true);
		expect(kinds(map.layers)).toEqual([]);
		expect(after_start).not.toHaveBeenCalled();
		expect(failures.start).toEqual([]);
	});

	it.each([
		['the building global is missing and buildings are always wanted', 'always', 1],
		['the building global is missing and buildings are wanted when present', 'when_present', 0]
	] as const)('ends the start with a failure when %s', async (_case, buildings, failed) => {
		double.define_library();
		const after_start = vi.fn();
		const { done, failures } = started({ buildings, after_start });
		await next_frame();
		// The script loads but defines no `OSMBuildings`, which is a different case from a script
		// that fails to load.
		double.load_building_scripts({ define: false });
		await done;
		expect(failures.start).toHaveLength(failed);
		// `failed` serves both checks: with 'always' there is 1 failure and 1 - 1 = 0 last steps,
		// with 'when_present' 0 failures and 1 last step.
		expect(after_start).toHaveBeenCalledTimes(1 - failed);
		expect(kinds(double.maps[0].layers)).toEqual(['tiles', 'group']);
	});

	it.each([
		['the tile layer fails: the map stays without tiles', 'tileLayer', []],
		['the building script fails: the map stays without buildings', 'script', ['tiles', 'group']]
	] as const)('keeps what was built when %s', async (_case, failing, layers) => {
		double.define_library();
		// Has to be set before the view starts, because the start reaches the tile layer
		// synchronously.
		if (failing === 'tileLayer') double.fail_next('tileLayer');
		const { done, failures } = started();
		await next_frame();
		if (failing === 'script') double.fail_building_scripts();
		await done;
		expect(failures.start).toHaveLength(1);
		expect(double.maps).toHaveLength(1);
		// A failure ends the start where it happens: without tiles the group is never added
		// either, so that list is empty, while a failing building script comes after both.
		expect(kinds(double.maps[0].layers)).toEqual(layers);
	});

	it('tells the milestones in order, the map from the moment it exists', async () => {
		double.define_library();
		const steps: string[] = [];
		// The suffix records whether the map was passed along. 'waiting' is told even though the
		// library is already there, and the first step with a map is 'map' itself.
		const { done } = started({ progress: (step, map) => steps.push(map ? `${step}+map` : step) });
		await next_frame();
		double.load_building_scripts();
		await done;
		expect(steps).toEqual([
			'waiting',
			'library',
			'map+map',
			'view+map',
			'tiles+map',
			'layer_group+map',
			'building_script+map',
			'started+map'
		]);
	});

	it('gives every view its own library script, style sheet and building script', async () => {
		double.define_library();
		const first = started();
		// Started when the library is already defined and the first view has added its files;
		// neither fact spares the second view its own copies.
		started();
		expect(head_count(`script[src="${MAP_LIBRARY_SCRIPT}"]`)).toBe(2);
		expect(head_count(`link[rel="stylesheet"][href="${MAP_LIBRARY_STYLE}"]`)).toBe(2);
		await next_frame();
		expect(building_scripts()).toBe(2);

		first.view.destroy();
		// Each view takes away the elements it added and no others, so the second view's pair is
		// still in the head.
		expect(head_count(`script[src="${MAP_LIBRARY_SCRIPT}"]`)).toBe(1);
		expect(head_count(`link[href="${MAP_LIBRARY_STYLE}"]`)).toBe(1);
		// The building scripts stay in the page.
		expect(document.body.querySelectorAll(`script[src="${BUILDING_LAYER_SCRIPT}"]`)).toHaveLength(2);
	});
});

describe('re-measuring', () => {
	it('re-measures every map at each window resize, and no map once its view is gone', () => {
		// Started before the library exists and the clock is never moved, so this view has no map.
		// Index 0 in the lists below is therefore `first` and index 1 is `second`.
		const early = started();
		double.define_library();
		const first = started();
		const second = started();
		// The first view still waits for its poll: a resize must not fail on it.
		window.dispatchEvent(new Event('resize'));
		expect(double.maps.map((map) => map.invalidated)).toEqual([1, 1]);

		first.view.destroy();
		window.dispatchEvent(new Event('resize'));
		expect(double.maps.map((map) => map.invalidated)).toEqual([1, 2]);
		second.view.destroy();
		early.view.destroy();
		window.dispatchEvent(new Event('resize'));
		expect(double.maps.map((map) => map.invalidated)).toEqual([1, 2]);
	});
});

describe('drawing', () => {
	it('runs the latest step asked for before the group existed, once it exists, before the buildings', async () => {
		const { view, done } = started();
		view.draw(marker_at([1, 1]));
		// Only one step is kept while there is no group. It takes the place of the one before,
		// which is never run.
		view.draw(marker_at([2, 2]));
		double.define_library();
		await vi.advanceTimersByTimeAsync(LIBRARY_POLL_MS);
		// Read from the outside in: one layer in the group, its one argument, and that argument's
		// two coordinates.
		expect(group_of().members.map((layer) => layer.args)).toEqual([[[2, 2]]]);
		expect(kinds(double.maps[0].layers)).toEqual(['tiles', 'group']);
		await next_frame();
		double.load_building_scripts();
		await done;
	});

	it('adds the building script only after the frame that shows the drawing, and none for a view gone by then', async () => {
		double.define_library();
		const shown = started();
		shown.view.draw(marker_at([1, 1]));
		const gone = started();
		expect(group_of().members).toHaveLength(1);
		expect(building_scripts()).toBe(0);
		// Both maps are built and both views wait for the same frame. Going now must stop this
		// view's script, which leaves one script for two views.
		gone.view.destroy();
		await next_frame();
		expect(building_scripts()).toBe(1);
		double.load_building_scripts();
		// Both starts have to settle, including the one whose view went before it added a script.
		await Promise.all([shown.done, gone.done]);
		expect(kinds(double.maps[0].layers)).toEqual(['tiles', 'group', 'buildings']);
		expect(kinds(double.maps[1].layers)).toEqual([]);
	});

	it('replaces the previous drawing at each run', () => {
		double.define_library();
		const { view } = started();
		view.draw(marker_at([1, 1]));
		// Two layers of different kinds, so that a marker left over from the first drawing would
		// show up as a third entry.
		view.draw(({ L, layers }) => {
			L.polyline([
				[1, 1],
				[2, 2]
			]).addTo(layers);
			L.marker([3, 3]).addTo(layers);
		});
		expect(kinds(group_of().members)).toEqual(['polyline', 'marker']);
	});

	it('clears only the layer group: a marker that a tap put on the map itself stays', () => {
		double.define_library();
		const { view } = started({
			// The tap handler adds to `map` instead of the group, which is what keeps its marker
			// out of reach of the next drawing.
			prepare: ({ L, map }) => map.on('click', (event) => L.marker(event.latlng).addTo(map))
		});
		view.draw(marker_at([1, 1]));
		const [map] = double.maps;
		map.fire('click', { latlng: { lat: 5, lng: 6 } });
		view.draw(marker_at([2, 2]));
		// Looks at the map's direct layers only; the markers that were drawn are members of the
		// group and are checked separately.
		expect(map.layers.filter((layer) => layer.kind === 'marker').map((layer) => layer.args)).toEqual([
			[{ lat: 5, lng: 6 }]
		]);
		expect(group_of().members.map((layer) => layer.args)).toEqual([[[2, 2]]]);
	});

	it('keeps what a failing step added before its failure, and reports it', () => {
		double.define_library();
		const { view, failures } = started();
		view.draw(({ L, layers }) => {
			L.marker([1, 1]).addTo(layers);
			// The error must not leave `view.draw`, or it would end the test here. The marker
			// added before it is not rolled back.
			throw new Error('bad point');
		});
		expect(kinds(group_of().members)).toEqual(['marker']);
		expect(failures.draw).toEqual([new Error('bad point')]);
	});

	it('draws with the library the map was built with, not a later global', () => {
		double.define_library();
		const { view } = started();
		const seen: unknown[] = [];
		view.draw(({ L }) => seen.push(L));
		restore();
		({ double, restore } = use_map_library_double());
		double.define_library();
		view.draw(({ L }) => seen.push(L));
		expect(seen[1]).toBe(seen[0]);
	});
});

describe('the teardown', () => {
	it('empties the group, drops every handler and removes the map', () => {
		double.define_library();
		const { view } = started({ prepare: ({ map }) => map.on('click', () => {}) });
		view.draw(marker_at([0, 0]));
		const [map] = double.maps;
		const group = group_of();
		// One handler to begin with, so that the zero after the teardown shows it was dropped.
		expect(map.handlers.size).toBe(1);

		view.destroy();
		expect(group.members).toEqual([]);
		expect(map.handlers.size).toBe(0);
		expect(map.removed).toBe(true);
	});

	it('reports a failing teardown and still removes the listener and head assets, then runs its last step', () => {
		double.define_library();
		const after_teardown = vi.fn();
		const { view, failures } = started({ after_teardown });
		// Makes removing the map fail partway through the teardown; the steps that follow must not
		// depend on its success.
		double.fail_next('remove');
		view.destroy();
		expect(failures.teardown).toHaveLength(1);
		expect(head_count('script, link')).toBe(0);
		window.dispatchEvent(new Event('resize'));
		expect(double.maps[0].invalidated).toBe(0);
		expect(after_teardown).toHaveBeenCalledTimes(1);
	});

	it('draws nothing after the teardown', () => {
		double.define_library();
		const { view } = started();
		const group = group_of();
		view.destroy();
		view.draw(marker_at([0, 0]));
		// The teardown has already emptied the group, so a late drawing that got through would
		// leave one marker here.
		expect(group.members).toEqual([]);
	});
});

describe('popup text', () => {
	it('holds a name as text, never as markup', () => {
		const element = popup_text('<img src=x onerror="alert(1)"> Ali & sons');
		// The text comes back unchanged, with its quotes and ampersand, so it is not escaped a
		// second time; parsed as markup, the `img` would count as a child element.
		expect(element.textContent).toBe('<img src=x onerror="alert(1)"> Ali & sons');
		expect(element.children).toHaveLength(0);
	});
});

describe('MapView', () => {
	it('shows a container of its size and level, starts the map in it and removes the map with it', () => {
		double.define_library();
		// Made outside the component and passed in, while mounting and unmounting alone start and
		// destroy it: the test calls neither itself.
		const view = create_map_view();
		const { container, unmount } = render(MapView, {
			view,
			height: '350px',
			rounded: 'rounded-b-xl',
			touch_action: 'pinch-zoom'
		});
		const element = container.querySelector<HTMLElement>('.map')!;
		expect(element).toHaveClass('rounded-b-xl');
		expect(element.style.height).toBe('350px');
		expect(element.style.width).toBe('100%');
		expect(element.style.zIndex).toBe('0');
		expect(element.style.touchAction).toBe('pinch-zoom');
		// The library is already defined, so the map exists as soon as the component is rendered,
		// and in the `.map` element rather than the wrapper that `render` answers.
		expect(double.maps.map((map) => map.container)).toEqual([element]);

		unmount();
		expect(double.maps[0].removed).toBe(true);
		expect(head_count('script, link')).toBe(0);
	});
});
