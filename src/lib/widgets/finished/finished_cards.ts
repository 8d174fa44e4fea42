// When a finished route's section is open or cannot open, and what holds the place of a
// section not yet built.
import type { FinishedRoute } from '$contract/graphql/types';
import { is_non_empty_array } from '$lib/utils/is_non_empty_array';

/** A lone finished route is shown open; among several, every section starts closed. */
export function finished_sections_open(routes: readonly FinishedRoute[]): boolean {
	return routes.length === 1;
}

/** A route without steps shows its header only. */
export function finished_section_disabled(route: FinishedRoute | null | undefined): boolean {
	return !is_non_empty_array(route?.final_steps);
}

/**
 * Consecutive runs of `size` items, the first of `first_size` (the last may be shorter). A long
 * list is built a run at a time as the driver scrolls towards it.
 */
export function in_runs<T>(items: readonly T[], size: number, first_size = size): T[][] {
	const runs: T[][] = [];
	let start = 0;
	for (let length = first_size; start < items.length; length = size) {
		runs.push(items.slice(start, start + length));
		start += length;
	}
	return runs;
}

/** A closed section's header with the list's gap after it (3.625rem + 0.75rem), in CSS pixels. */
const SECTION_PITCH_PX = 70;

/**
 * How many closed sections a view of `view_height` pixels can show: the sections built before
 * the first paint, so that a long history builds no more headers up front than a short one
 * that fills the screen. `fallback` when the height is not known.
 */
export function sections_in_view(view_height: number, fallback: number): number {
	if (!Number.isFinite(view_height) || view_height <= 0) return fallback;
	return Math.ceil(view_height / SECTION_PITCH_PX);
}

/** The closed header's height, held by a section whose run is not built yet. */
export const UNBUILT_SECTION_CLASS = 'h-[3.625rem]';

/**
 * What a run not built yet takes of the page: its sections at their closed height with the
 * list's gap (gap-3) between them. Told to the browser, it lets the browser leave such a run's
 * inside unstyled and unlaid while it is out of sight.
 */
export function unbuilt_run_size(sections: number): string {
	return `calc(${sections} * 3.625rem + ${Math.max(sections - 1, 0)} * 0.75rem)`;
}

/**
 * An attachment that fills a run not built yet with one plain element per section, holding
 * its place: thousands of them cost a long list next to nothing, against a component each.
 */
export function section_placeholders(
	routes: readonly (FinishedRoute | null | undefined)[]
): (element: Element) => () => void {
	return (element) => {
		const template = document.createElement('div');
		template.setAttribute('data-testid', 'finished-route');
		template.className = UNBUILT_SECTION_CLASS;
		const placeholders = routes.map((route) => {
			const placeholder = template.cloneNode() as HTMLElement;
			const id: unknown = route?.id;
			if (id !== null && id !== undefined) placeholder.setAttribute('data-route-id', String(id));
			return placeholder;
		});
		element.append(...placeholders);
		return () => {
			for (const placeholder of placeholders) placeholder.remove();
		};
	};
}
