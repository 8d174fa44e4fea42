// The finished routes screen on the real store, the backend answered per query.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { finished_routes_store, reset_finished_routes_store } from '$lib/stores/finished_routes_store';
import type { FinishedRoute } from '$contract/graphql/types';
import { end_transitions_at_once } from '$lib/testing/animations';
import { make_finished_route, make_shipment, make_step } from '$lib/testing/factories';
import { answer_by_query, failed, mock_graphql, ok } from '$lib/testing/graphql_answers';
import type { FnResult } from '$lib/types/fn_result';
import { format_money } from '../ui/money';
import FinishedPage from './FinishedPage.svelte';
import { follow_finished_routes } from './finished_routes_list';

/**
 * One mock serves all the tests, so checks such as toHaveBeenCalledOnce rely on beforeEach
 * clearing the recorded calls.
 */
const call = mock_graphql();

end_transitions_at_once();

/** An answer that waits until the test gives it. */
function held() {
	// The promise runs its executor at once, so give is assigned before held returns; hence the
	// definite assignment mark.
	let give!: (answer: FnResult) => void;
	const promise = new Promise<FnResult>((resolve) => (give = resolve));
	return { answer: () => promise, give };
}

const routes_answer = (rows: FinishedRoute[]) => ok({ shipments_routes: rows });
const sections = () => screen.queryAllByTestId('finished-route');
/**
 * Throws for a section that has no button yet. The checks for unbuilt sections therefore query for
 * buttons themselves.
 */
const header_of = (section: HTMLElement) => within(section).getAllByRole('button')[0];
const is_open = (section: HTMLElement) => header_of(section).getAttribute('aria-expanded') === 'true';

/** Intersection observers that the test drives: each one's callback and what it watches. */
function stub_observers() {
	// Returned while still empty: a record is added for each observer the screen creates later, in
	// order of creation.
	const observers: { callback: IntersectionObserverCallback; observed: Element[] }[] = [];
	vi.stubGlobal(
		'IntersectionObserver',
		class {
			record: { callback: IntersectionObserverCallback; observed: Element[] };
			constructor(callback: IntersectionObserverCallback) {
				this.record = { callback, observed: [] };
				observers.push(this.record);
			}
			observe(element: Element) {
				this.record.observed.push(element);
			}
			unobserve(element: Element) {
				// Puts a new array on the same record. A test must read watch.observed again after
				// a change, because an array it took earlier would be stale.
				this.record.observed = this.record.observed.filter((watched) => watched !== element);
			}
			disconnect() {}
		}
	);
	return observers;
}

/**
 * Only isIntersecting and target are filled in. A component that read another field of the entry,
 * or used the observer argument, would find nothing there.
 */
function comes_near(watch: { callback: IntersectionObserverCallback }, target: Element): void {
	watch.callback(
		[{ isIntersecting: true, target } as unknown as IntersectionObserverEntry],
		{} as IntersectionObserver
	);
}

/** Routes of one delivered shipment, a minute apart, newest first. */
const newest_first = (count: number) =>
	Array.from({ length: count }, (_, index) =>
		make_finished_route([make_step('delivery', [make_shipment()])], {
			date_created: new Date(Date.UTC(2026, 0, 1) - index * 60_000).toISOString()
		})
	);

/**
 * Sets the real store and waits until get_value answers the same rows. Without the wait, a test
 * could render or fetch against the list of the step before. Tests with fake timers call this
 * before turning them on.
 */
async function hold(rows: FinishedRoute[]): Promise<void> {
	finished_routes_store.set(rows);
	await vi.waitFor(async () => expect((await finished_routes_store.get_value()).value).toEqual(rows));
}

beforeAll(async () => {
	await finished_routes_store.init();
});

beforeEach(async () => {
	vi.clearAllMocks();
	vi.spyOn(console, 'log').mockImplementation(() => undefined);
	vi.spyOn(console, 'error').mockImplementation(() => undefined);
	// Drops a fetch that a test left waiting.
	reset_finished_routes_store();
	// The store is a module-level object that outlives a test, so rows held by the previous one
	// must be gone before the next renders.
	await hold([]);
});

afterEach(() => {
	// Done here rather than in the tests, so that a test failing halfway does not leave faked
	// timers or globals to the next one.
	vi.useRealTimers();
	vi.restoreAllMocks();
	vi.unstubAllGlobals();
});

describe('follow_finished_routes', () => {
	it('shows the held list at once; stopped before the first paint, it never fetches nor shows again', async () => {
		const rows = [make_finished_route(), make_finished_route()];
		await hold(rows);
		// Only timeouts and animation frames are faked; promises run as usual, while the test
		// decides when a frame passes.
		vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
		const fetch = vi.spyOn(finished_routes_store, 'fetch_finished_routes');
		const show = vi.fn();
		const stop = follow_finished_routes(show);
		// No await stands between the call and this check, so the first show has to happen
		// synchronously.
		expect(show.mock.calls).toEqual([[rows, false]]);
		stop();
		// Far longer than a frame, so a fetch still scheduled after the stop would have run by
		// now. The set that follows does the same for a subscription left behind.
		await vi.advanceTimersByTimeAsync(1000);
		finished_routes_store.set([rows[0]]);
		expect(fetch).not.toHaveBeenCalled();
		expect(show).toHaveBeenCalledOnce();
	});
});

describe('FinishedRoutesList', () => {
	it('an empty store shows nothing; a fetch that brings the first route shows it open', async () => {
		const answer = held();
		call.mockImplementation(answer_by_query({ driver_finished_routes: answer.answer }));
		render(FinishedPage);
		expect(sections()).toHaveLength(0);
		expect(screen.queryByTestId('finished-routes')).toBeNull();
		answer.give(routes_answer([make_finished_route([make_step('delivery', [make_shipment()])])]));
		await waitFor(() => expect(sections()).toHaveLength(1));
		expect(is_open(sections()[0])).toBe(true);
		expect(screen.getAllByTestId('finished-card')).toHaveLength(1);
	});

	it('asks only for the routes it does not hold, and shows the held ones meanwhile', async () => {
		const held_route = make_finished_route([make_step('delivery', [make_shipment()])]);
		await hold([held_route]);
		// This answer never settles, so whatever is on screen comes from the held list alone.
		call.mockImplementation(answer_by_query({ driver_finished_routes: () => new Promise(() => undefined) }));
		render(FinishedPage);
		expect(sections()).toHaveLength(1);
		await waitFor(() => expect(call).toHaveBeenCalledOnce());
		expect(call.mock.calls[0][0].variables).toEqual({ routes_ids: [held_route.id] });
	});

	it('reads the stored list for its fetch only after the held list has been painted', async () => {
		await hold([make_finished_route(), make_finished_route()]);
		call.mockResolvedValue(routes_answer([]));
		// Spied on only after hold, which calls get_value itself and would otherwise be counted as
		// a read.
		const read = vi.spyOn(finished_routes_store, 'get_value');
		vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
		render(FinishedPage);
		// Advancing by 0 ms lets pending promises settle but does not reach the next faked frame,
		// so the list is rendered and not yet painted.
		await vi.advanceTimersByTimeAsync(0);
		expect(sections()).toHaveLength(2);
		expect(read).not.toHaveBeenCalled();
		// A faked frame comes within 16 ms, so 20 ms covers it and a zero-delay timeout set in it.
		await vi.advanceTimersByTimeAsync(20);
		vi.useRealTimers();
		await waitFor(() => expect(call).toHaveBeenCalledOnce());
		expect(read).toHaveBeenCalled();
	});

	it('a failed fetch leaves the held list as it is', async () => {
		await hold([make_finished_route(), make_finished_route()]);
		call.mockResolvedValue(failed());
		render(FinishedPage);
		await waitFor(() => expect(call).toHaveBeenCalledOnce());
		expect(sections()).toHaveLength(2);
	});

	it('counts the delivery shipments with and without a status, and draws a card only for those with one', async () => {
		const delivered = make_shipment({ status: 'delivered' });
		const no_status = make_shipment({ status: '' as never });
		// The pickup step repeats both shipments to show that it is left out: counting every step
		// would give 4 instead of 2, and drawing cards for it would give two instead of one.
		const route = make_finished_route(
			[make_step('pickup', [delivered, no_status]), make_step('delivery', [delivered, no_status])],
			{ final_driver_cost: 7.25 }
		);
		await hold([route]);
		call.mockResolvedValue(routes_answer([]));
		render(FinishedPage);
		const header = header_of(sections()[0]).textContent ?? '';
		expect(header).toContain(`2 ${translate('shipment')}`);
		expect(header).toContain(format_money(7.25));
		expect(screen.getAllByTestId('finished-card')).toHaveLength(1);
	});

	it('a route without steps has a header that cannot open, with 0 shipments and its cost', async () => {
		// The second route matters: a lone route starts open, while among two all start closed, so
		// the last check below depends on the click alone.
		await hold([make_finished_route([], { final_driver_cost: 3 }), make_finished_route()]);
		call.mockResolvedValue(routes_answer([]));
		render(FinishedPage);
		const [empty] = sections();
		expect(header_of(empty)).toHaveProperty('disabled', true);
		expect(header_of(empty).textContent).toContain(`0 ${translate('shipment')}`);
		expect(header_of(empty).textContent).toContain(format_money(3));
		await fireEvent.click(header_of(empty));
		expect(is_open(empty)).toBe(false);
	});

	it('with two routes all start closed, and a new route closes a section the driver opened', async () => {
		const steps = () => [make_step('delivery', [make_shipment()])];
		const older = make_finished_route(steps(), { date_created: '2026-01-02T10:00:00.000Z' });
		const old = make_finished_route(steps(), { date_created: '2026-01-03T10:00:00.000Z' });
		await hold([old, older]);
		const answer = held();
		call.mockImplementation(answer_by_query({ driver_finished_routes: answer.answer }));
		render(FinishedPage);
		expect(sections().map(is_open)).toEqual([false, false]);
		await fireEvent.click(header_of(sections()[1]));
		expect(is_open(sections()[1])).toBe(true);

		const newest = make_finished_route(steps(), { date_created: '2026-01-04T10:00:00.000Z' });
		// The new route takes the first place, so the section opened above moves from index 1 to
		// index 2. All three must be closed, which shows that the open state did not stay with the
		// route or with the position.
		answer.give(routes_answer([newest]));
		await waitFor(() => expect(sections()).toHaveLength(3));
		expect(sections().map((section) => section.dataset.routeId)).toEqual([newest.id, old.id, older.id]);
		expect(sections().map(is_open)).toEqual([false, false, false]);
		expect(screen.queryAllByTestId('finished-card')).toHaveLength(0);
	});

	it('builds the sections the view can show at once and a later run when it comes near sight', async () => {
		const observers = stub_observers();
		// Ten closed sections high.
		vi.stubGlobal('innerHeight', 700);
		// With ten sections to a view, 45 routes fall into runs 0-9, 10-29 and 30-44. The last one
		// is short, which is why its reserved size below is 15 sections and not 20.
		const rows = newest_first(45);
		await hold(rows);
		call.mockResolvedValue(routes_answer([]));
		render(FinishedPage);
		// A section counts as built once it holds a button, its header; an unbuilt one is an empty
		// element in its place.
		const built = () => sections().map((section) => within(section).queryAllByRole('button').length > 0);
		// Every section is in place, in order; only the first ten have their header.
		expect(sections().map((section) => section.dataset.routeId)).toEqual(rows.map((row) => row.id));
		expect(built()).toEqual(rows.map((_, index) => index < 10));
		// A run still to build is left to the browser to skip while out of sight, at its size.
		const skipped = (run: Element) => (run as HTMLElement).getAttribute('style') ?? '';
		expect(skipped(sections()[0].parentElement!)).not.toContain('content-visibility');
		expect(skipped(sections()[10].parentElement!)).toMatch(/content-visibility: auto/);
		expect(skipped(sections()[10].parentElement!)).toMatch(/contain-intrinsic-block-size: auto calc\(20 \*/);
		expect(skipped(sections()[40].parentElement!)).toMatch(/contain-intrinsic-block-size: auto calc\(15 \*/);
		// One watch for the list, over the two runs still to build.
		await waitFor(() => expect(observers).toHaveLength(1));
		const [watch] = observers;
		expect(watch.observed).toHaveLength(2);

		// Section 20 lies in run 10-29. Bringing that run near raises the built sections from 10
		// to 30 and leaves 30-44 waiting.
		const second_run = watch.observed.find((run) => run.contains(sections()[20]))!;
		comes_near(watch, second_run);
		await waitFor(() => expect(built()).toEqual(rows.map((_, index) => index < 30)));
		// Built late, a section follows the same rules: closed among several, open on a tap.
		expect(is_open(sections()[25])).toBe(false);
		await fireEvent.click(header_of(sections()[25]));
		expect(is_open(sections()[25])).toBe(true);
		expect(within(sections()[25]).getAllByTestId('finished-card')).toHaveLength(1);
	});

	it('holds runs far below a region at a time, which splits into its runs as it comes near', async () => {
		const observers = stub_observers();
		vi.stubGlobal('innerHeight', 700);
		// 450 routes make three regions: 0-189 (the first run of 10 and nine of 20), 190-389 (ten
		// runs of 20) and 390-449. Nine runs and two whole regions give the 11 watched elements
		// below.
		const rows = newest_first(450);
		await hold(rows);
		call.mockResolvedValue(routes_answer([]));
		render(FinishedPage);
		const built = () => sections().filter((section) => within(section).queryAllByRole('button').length > 0);
		const in_order = () =>
			expect(sections().map((section) => section.dataset.routeId)).toEqual(rows.map((row) => row.id));
		in_order();
		expect(built()).toHaveLength(10);
		await waitFor(() => expect(observers).toHaveLength(1));
		const [watch] = observers;
		// The first region's nine runs still to build, and the two regions below, each whole.
		expect(watch.observed).toHaveLength(11);
		// The first region holds the first run and nine more: the second starts at 190.
		const second_region = watch.observed.find((element) => element.contains(sections()[190]))!;
		expect(second_region.contains(sections()[389])).toBe(true);
		expect(second_region.contains(sections()[390])).toBe(false);
		expect(second_region.getAttribute('style')).toMatch(/contain-intrinsic-block-size: auto calc\(200 \*/);

		comes_near(watch, second_region);
		// The region leaves the watch and its ten runs join it: 11 - 1 + 10 = 20. Splitting only
		// adds finer elements to watch, so the number of built sections stays at 10.
		await waitFor(() => expect(watch.observed).toHaveLength(20));
		in_order();
		expect(built()).toHaveLength(10);
		// Runs in this region start at 190, so section 220 belongs to 210-229. The search finds
		// that run only because the region around it is no longer watched; otherwise the region
		// would contain the section too.
		const run_below = watch.observed.find((element) => element.contains(sections()[220]))!;
		expect(run_below.contains(sections()[210])).toBe(true);
		expect(run_below.contains(sections()[229])).toBe(true);
		expect(run_below.contains(sections()[230])).toBe(false);
		comes_near(watch, run_below);
		await waitFor(() => expect(built()).toHaveLength(30));
		in_order();
		// Sections come in document order, so the first ten are the view's own and the rest must
		// be 210-229. Run 190-209 stays unbuilt although it lies higher up: nearness decides, not
		// position in the list.
		expect(
			built()
				.slice(10)
				.map((section) => section.dataset.routeId)
		).toEqual(rows.slice(210, 230).map((row) => row.id));
	});
});
