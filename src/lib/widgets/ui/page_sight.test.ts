/*
 * Tests the sight watcher and the one-time trigger built on it, with an `IntersectionObserver`
 * replacement whose reports the tests send themselves. `stub_observer` installs it and must run
 * before the watcher is started. Other cases set the global to undefined to take the path without
 * an observer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NEAR_SIGHT_MARGIN, page_sight, when_near_sight } from './page_sight';

/** An intersection observer that the test drives. */
function stub_observer() {
	// One record per observer, in order of creation, so `report(0, …)` speaks to the first one
	// made.
	const made: {
		callback: IntersectionObserverCallback;
		options?: IntersectionObserverInit;
		observed: Element[];
		disconnected: boolean;
	}[] = [];
	vi.stubGlobal(
		'IntersectionObserver',
		class {
			record;
			constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
				this.record = { callback, options, observed: [] as Element[], disconnected: false };
				// The list holds the same object as the instance, so later `observe` and
				// `disconnect` calls show up in it.
				made.push(this.record);
			}
			observe(element: Element) {
				this.record.observed.push(element);
			}
			disconnect() {
				this.record.disconnected = true;
			}
		}
	);
	// Calls the callback directly, even after `disconnect`. The entry carries just
	// `isIntersecting`, the one field the watcher reads.
	const report = (index: number, in_sight: boolean) =>
		made[index].callback(
			[{ isIntersecting: in_sight } as IntersectionObserverEntry],
			{} as IntersectionObserver
		);
	return { made, report };
}

afterEach(() => {
	vi.unstubAllGlobals();
	document.body.innerHTML = '';
});

describe('page_sight', () => {
	it('without an observer counts as in sight at once', () => {
		vi.stubGlobal('IntersectionObserver', undefined);
		const changes: boolean[] = [];
		// The returned stop function is called right away and must work even though there is
		// nothing to disconnect.
		page_sight(document.createElement('div'), (seen) => changes.push(seen))();
		expect(changes).toEqual([true]);
	});

	it('a margin is taken around the nearest scrolling box, the page when there is none', () => {
		const { made } = stub_observer();
		const box = document.createElement('main');
		box.style.overflowY = 'auto';
		const inner = document.createElement('div');
		const element = document.createElement('div');
		inner.append(element);
		box.append(inner);
		document.body.append(box);
		page_sight(element, () => undefined, NEAR_SIGHT_MARGIN);
		// The search starts at the parent, so a scrolling box is not its own root; nothing above
		// it scrolls, which gives null.
		page_sight(box, () => undefined, NEAR_SIGHT_MARGIN);
		// Without a margin no options are passed at all, and no scrolling box is looked for.
		page_sight(element, () => undefined);
		expect(made.map((record) => record.options)).toEqual([
			{ root: box, rootMargin: NEAR_SIGHT_MARGIN },
			{ root: null, rootMargin: NEAR_SIGHT_MARGIN },
			undefined
		]);
	});
});

describe('when_near_sight', () => {
	it('calls once, when the element first comes near, and stops watching', () => {
		const { made, report } = stub_observer();
		const reached = vi.fn();
		const element = document.createElement('div');
		when_near_sight(reached)(element);
		expect(made[0].observed).toEqual([element]);
		report(0, false);
		expect(reached).not.toHaveBeenCalled();
		report(0, true);
		// This second report still arrives, because the replacement goes on delivering after
		// `disconnect`; the `done` flag must swallow it.
		report(0, true);
		expect(reached).toHaveBeenCalledOnce();
		expect(made[0].disconnected).toBe(true);
	});

	it('an element taken away before it came near never calls', () => {
		const { made } = stub_observer();
		const reached = vi.fn();
		const stop = when_near_sight(reached)(document.createElement('div'));
		// An attachment may return nothing by its type, hence the cast before calling.
		(stop as () => void)();
		expect(made[0].disconnected).toBe(true);
		expect(reached).not.toHaveBeenCalled();
	});

	it('without an observer calls at once', () => {
		vi.stubGlobal('IntersectionObserver', undefined);
		const reached = vi.fn();
		// The report comes while `page_sight` is still running, before its stop function has been
		// assigned, and must not fail on that.
		when_near_sight(reached)(document.createElement('div'));
		expect(reached).toHaveBeenCalledOnce();
	});
});
