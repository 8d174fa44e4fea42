import { afterEach, describe, expect, it, vi } from 'vitest';
import { NEAR_SIGHT_MARGIN, near_sight_group, watch_in_sight, when_near_sight } from './in_sight';

/** An intersection observer that the test drives. */
function stub_observer() {
	// One record per constructed observer, in order of construction; the index given to `report`
	// and `report_each` points into this list.
	const made: {
		callback: IntersectionObserverCallback;
		options?: IntersectionObserverInit;
		observed: Element[];
		unobserved: Element[];
		disconnected: boolean;
	}[] = [];
	vi.stubGlobal(
		'IntersectionObserver',
		class {
			record;
			constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
				this.record = {
					callback,
					options,
					observed: [] as Element[],
					unobserved: [] as Element[],
					disconnected: false
				};
				// The same object is shared, not copied, so later observe, unobserve and
				// disconnect calls show up in `made`.
				made.push(this.record);
			}
			observe(element: Element) {
				this.record.observed.push(element);
			}
			unobserve(element: Element) {
				this.record.unobserved.push(element);
			}
			disconnect() {
				this.record.disconnected = true;
			}
		}
	);
	// The entry carries no target, which is enough for `watch_in_sight` as it reads only
	// `isIntersecting`. A group finds its callback by target and needs `report_each`.
	const report = (index: number, in_sight: boolean) =>
		made[index].callback(
			[{ isIntersecting: in_sight } as IntersectionObserverEntry],
			{} as IntersectionObserver
		);
	/** What the observer tells when several of its elements change at once. */
	const report_each = (index: number, changes: [Element, boolean][]) =>
		made[index].callback(
			changes.map(
				([target, in_sight]) => ({ target, isIntersecting: in_sight }) as IntersectionObserverEntry
			),
			{} as IntersectionObserver
		);
	return { made, report, report_each };
}

afterEach(() => {
	vi.useRealTimers();
	vi.unstubAllGlobals();
	document.body.innerHTML = '';
});

describe('watch_in_sight', () => {
	it('without an observer counts as in sight at once', () => {
		// The code tests with `typeof`, which gives 'undefined' for a global stubbed this way just
		// as for an absent one.
		vi.stubGlobal('IntersectionObserver', undefined);
		const changes: boolean[] = [];
		// The trailing call runs the returned stop function, which has to exist and do no harm
		// even when no observer was made.
		watch_in_sight(document.createElement('div'), (seen) => changes.push(seen))();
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
		watch_in_sight(element, () => undefined, NEAR_SIGHT_MARGIN);
		// The search starts at the parent, so the box does not count as its own scrolling box and
		// the root is null.
		watch_in_sight(box, () => undefined, NEAR_SIGHT_MARGIN);
		watch_in_sight(element, () => undefined);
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
		// The stub goes on delivering after `disconnect`, so this second report checks that the
		// attachment itself remembers it is done.
		report(0, true);
		expect(reached).toHaveBeenCalledOnce();
		expect(made[0].disconnected).toBe(true);
	});

	it('an element taken away before it came near never calls', () => {
		const { made } = stub_observer();
		const reached = vi.fn();
		const stop = when_near_sight(reached)(document.createElement('div'));
		// An attachment may return nothing by its type, hence the cast before calling the stop
		// function.
		(stop as () => void)();
		expect(made[0].disconnected).toBe(true);
		expect(reached).not.toHaveBeenCalled();
	});

	it('without an observer calls at once', () => {
		vi.stubGlobal('IntersectionObserver', undefined);
		const reached = vi.fn();
		when_near_sight(reached)(document.createElement('div'));
		expect(reached).toHaveBeenCalledOnce();
	});
});

describe('near_sight_group', () => {
	it('watches a whole list with one observer and calls each element once, as it comes near', () => {
		const { made, report_each } = stub_observer();
		const box = document.createElement('main');
		box.style.overflowY = 'auto';
		document.body.append(box);
		const elements = Array.from({ length: 3 }, () => box.appendChild(document.createElement('div')));
		const reached = elements.map(() => vi.fn());
		const watch = near_sight_group();
		// Only the animation frame is faked, and before any element is attached, so the group's
		// request waits until the test moves on a frame.
		vi.useFakeTimers({ toFake: ['requestAnimationFrame'] });
		elements.forEach((element, index) => watch(reached[index])(element));
		// Watched from the next frame, when the list is built and styled.
		expect(made).toHaveLength(0);
		vi.advanceTimersToNextFrame();
		expect(made).toHaveLength(1);
		expect(made[0].options).toEqual({ root: box, rootMargin: NEAR_SIGHT_MARGIN });
		expect(made[0].observed).toEqual(elements);

		report_each(0, [
			[elements[0], false],
			[elements[1], true]
		]);
		// The element left the waiting map with the first report, so this one finds no callback
		// and does not unobserve it again.
		report_each(0, [[elements[1], true]]);
		expect(reached.map((call) => call.mock.calls.length)).toEqual([0, 1, 0]);
		expect(made[0].unobserved).toEqual([elements[1]]);
		expect(made[0].disconnected).toBe(false);

		// Two elements are still waiting: the first entry leaves one, and the second empties the
		// map, which disconnects the observer.
		report_each(0, [
			[elements[0], true],
			[elements[2], true]
		]);
		expect(reached.map((call) => call.mock.calls.length)).toEqual([1, 1, 1]);
		// Nothing left to watch: the observer goes.
		expect(made[0].disconnected).toBe(true);
	});

	it('an element taken away before it came near never calls; the last one taken away ends the observer', () => {
		const { made, report_each } = stub_observer();
		const watch = near_sight_group();
		const [first, second] = [document.createElement('div'), document.createElement('div')];
		const reached = vi.fn();
		vi.useFakeTimers({ toFake: ['requestAnimationFrame'] });
		const stop_first = watch(reached)(first) as () => void;
		const stop_second = watch(reached)(second) as () => void;
		vi.advanceTimersToNextFrame();
		stop_first();
		// The stub still delivers for the stopped element; the report is dropped because its
		// callback is gone from the map.
		report_each(0, [[first, true]]);
		expect(reached).not.toHaveBeenCalled();
		expect(made[0].disconnected).toBe(false);
		stop_second();
		expect(made[0].disconnected).toBe(true);
	});

	it('an element taken away before the next frame is never watched; one added later is', () => {
		const { made } = stub_observer();
		vi.useFakeTimers({ toFake: ['requestAnimationFrame'] });
		const watch = near_sight_group();
		const [gone, kept, later] = [1, 2, 3].map(() => document.createElement('div'));
		// Stopped at once, yet the frame it asked for still runs and serves `kept`, which joins
		// the same pending batch. The stopped element is filtered out there.
		(watch(vi.fn())(gone) as () => void)();
		watch(vi.fn())(kept);
		vi.advanceTimersToNextFrame();
		// The earlier frame emptied the batch, so this element starts a new one and stays
		// unwatched until the following frame.
		watch(vi.fn())(later);
		expect(made.flatMap((record) => record.observed)).toEqual([kept]);
		vi.advanceTimersToNextFrame();
		// `kept` is still waiting, so the first observer is alive and takes the later element too.
		expect(made).toHaveLength(1);
		expect(made[0].observed).toEqual([kept, later]);
	});

	it('without an observer calls at once', () => {
		vi.stubGlobal('IntersectionObserver', undefined);
		const reached = vi.fn();
		near_sight_group()(reached)(document.createElement('div'));
		expect(reached).toHaveBeenCalledOnce();
	});
});
