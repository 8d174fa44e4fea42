import { describe, expect, it } from 'vitest';
import type { FinishedRoute } from '$contract/graphql/types';
import { make_finished_route } from '$lib/testing/factories';
import { section_placeholders, UNBUILT_SECTION_CLASS } from './finished_cards';

describe('section_placeholders', () => {
	it("holds each section's place in order with a plain element, and takes them all away again", () => {
		const routes = [
			make_finished_route([], { id: 'a"><b>x</b>' }),
			null,
			{ ...make_finished_route(), id: undefined } as unknown as FinishedRoute,
			make_finished_route([], { id: 'c' })
		];
		const run = document.createElement('div');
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
