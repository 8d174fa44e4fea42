/*
 * Pins the placeholders for sections not yet built, the split into runs and the number of sections
 * built up front. The split and the count are pure functions run from tables. The placeholder test
 * needs a DOM, because it fills a real element and then calls the remover it got back.
 */
import { describe, expect, it } from 'vitest';
import type { FinishedRoute } from '$contract/graphql/types';
import { make_finished_route } from '$lib/testing/factories';
import { in_runs, section_placeholders, sections_in_view, UNBUILT_SECTION_CLASS } from './finished_cards';

describe('section_placeholders', () => {
	it("holds each section's place in order with a plain element, and takes them all away again", () => {
		// The null entry and the one without an id must still take a place, or the sections after
		// them would move up.
		const routes = [
			make_finished_route([], { id: 'a"><b>x</b>' }),
			null,
			{ ...make_finished_route(), id: undefined } as unknown as FinishedRoute,
			make_finished_route([], { id: 'c' })
		];
		const run = document.createElement('div');
		// Already in the run before the placeholders, so the last check proves that the remover
		// takes away only what it added.
		const kept = document.createElement('span');
		run.append(kept);
		const remove = section_placeholders(routes)(run);

		const placed = [...run.querySelectorAll<HTMLElement>('[data-testid="finished-route"]')];
		// An id is an attribute's text, never markup.
		expect(placed.map((element) => element.dataset.routeId)).toEqual([
			'a"><b>x</b>',
			undefined,
			undefined,
			'c'
		]);
		expect(run.querySelector('b')).toBeNull();
		expect(
			placed.every((element) => element.className === UNBUILT_SECTION_CLASS && !element.firstChild)
		).toBe(true);
		remove();
		expect([...run.children]).toEqual([kept]);
	});
});

describe('in_runs', () => {
	it.each([
		{ items: 7, size: 3, first: 3, lengths: [3, 3, 1] },
		{ items: 7, size: 3, first: 2, lengths: [2, 3, 2] },
		{ items: 7, size: 3, first: 9, lengths: [7] },
		{ items: 0, size: 3, first: 2, lengths: [] }
	])('$items items in runs of $size, the first of $first', ({ items, size, first, lengths }) => {
		// Each value is its own index, so an item lost, repeated or moved breaks the flat
		// comparison.
		const list = Array.from({ length: items }, (_, index) => index);
		const runs = in_runs(list, size, first);
		expect(runs.map((run) => run.length)).toEqual(lengths);
		expect(runs.flat()).toEqual(list);
	});
});

describe('sections_in_view', () => {
	it.each([
		{ height: 700, sections: 10 },
		{ height: 844, sections: 13 },
		{ height: 1, sections: 1 },
		{ height: 0, sections: 20 },
		{ height: Number.NaN, sections: 20 }
	])('a view $height high shows $sections', ({ height, sections }) => {
		// 844 / 70 is about 12.06 and rounds up to 13, so a partly visible section counts; 0 and
		// NaN give the fallback, 20.
		expect(sections_in_view(height, 20)).toBe(sections);
	});
});
