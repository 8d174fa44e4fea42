// Whether an element is in sight of the page, told as it changes; and, built on it, the one
// moment an element first comes near sight, so a long list builds what lies far below only
// when the driver scrolls towards it. Without the browser's intersection observer everything
// counts as in sight at once.
import type { Attachment } from 'svelte/attachments';

/** Reports whether `element` is in sight, at once and at each change; answers the function that stops it. */
export type WatchInSight = (element: Element, on_change: (in_sight: boolean) => void) => () => void;

/** The nearest ancestor that scrolls its content vertically; null for the page itself. */
function scroll_parent(element: Element): Element | null {
	for (let parent = element.parentElement; parent; parent = parent.parentElement) {
		const { overflowY } = getComputedStyle(parent);
		if (overflowY === 'auto' || overflowY === 'scroll') return parent;
	}
	return null;
}

/**
 * The page's own sight. `margin` widens the view as a CSS margin ("100% 0px": a screen above
 * and below) around the scrolling box that holds the element, since a margin around the page
 * alone would not reach past that box's edges.
 */
export function watch_in_sight(
	element: Element,
	on_change: (in_sight: boolean) => void,
	margin?: string
): () => void {
	if (typeof IntersectionObserver === 'undefined') {
		on_change(true);
		return () => {};
	}
	const observer = new IntersectionObserver(
		(entries) => {
			for (const entry of entries) on_change(entry.isIntersecting);
		},
		margin === undefined ? undefined : { root: scroll_parent(element), rootMargin: margin }
	);
	observer.observe(element);
	return () => observer.disconnect();
}

/** Within a screen's height above or below the view. */
export const NEAR_SIGHT_MARGIN = '100% 0px';

/** An attachment that calls `reached` once, when the element first comes near sight, and then stops watching. */
export function when_near_sight(reached: () => void): Attachment<Element> {
	return (element) => {
		let stop: (() => void) | null = null;
		let done = false;
		const on_change = (in_sight: boolean) => {
			if (!in_sight || done) return;
			done = true;
			stop?.();
			reached();
		};
		stop = watch_in_sight(element, on_change, NEAR_SIGHT_MARGIN);
		if (done) stop();
		return () => stop?.();
	};
}

/**
 * `when_near_sight` for the many elements of one list, all in the same scrolling box: one
 * observer for all of them, and the box looked up once, as a long list has hundreds. The
 * elements are watched from the next frame: the box is found through computed styles, which
 * asked for while the list is being built would make the browser style all of it at once.
 */
export function near_sight_group(): (reached: () => void) => Attachment<Element> {
	let observer: IntersectionObserver | null = null;
	const waiting = new Map<Element, () => void>();
	let pending: Element[] = [];

	const forget = (element: Element) => {
		if (!waiting.delete(element)) return;
		observer?.unobserve(element);
		if (waiting.size > 0) return;
		observer?.disconnect();
		observer = null;
	};

	const watch_pending = () => {
		const elements = pending.filter((element) => waiting.has(element));
		pending = [];
		for (const element of elements) {
			observer ??= new IntersectionObserver(
				(entries) => {
					for (const entry of entries) {
						const call = entry.isIntersecting ? waiting.get(entry.target) : undefined;
						if (!call) continue;
						forget(entry.target);
						call();
					}
				},
				{ root: scroll_parent(element), rootMargin: NEAR_SIGHT_MARGIN }
			);
			observer.observe(element);
		}
	};

	return (reached) => (element) => {
		if (typeof IntersectionObserver === 'undefined') {
			reached();
			return;
		}
		waiting.set(element, reached);
		pending.push(element);
		if (pending.length === 1) {
			if (typeof requestAnimationFrame === 'function') requestAnimationFrame(watch_pending);
			else watch_pending();
		}
		return () => forget(element);
	};
}
