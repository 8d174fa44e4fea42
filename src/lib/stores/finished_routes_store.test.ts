/*
 * Checks how finished routes are merged, fetched and emptied, with the backend call mocked and the
 * list held in memory and in storage. The tests share one store, so each begins with a reset and
 * waits until storage reads back empty. Which query a fetch sends depends on the ids found in
 * storage, not in memory, so rows a fetch should know of are put in through `hold` first. The last
 * group imports the module afresh to act out app starts over the same storage.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FnResult } from '$lib/types/fn_result';
import { failed, mock_graphql, ok } from '$lib/testing/graphql_answers';
import {
	finished_routes_store,
	merge_finished_routes,
	reset_finished_routes_store,
	STORE_NOT_PRESENT
} from './finished_routes_store';
import {
	DRIVER_FINISHED_ROUTES_FULL_QUERY,
	DRIVER_FINISHED_ROUTES_INCREMENTAL_QUERY
} from '$contract/graphql/finished_routes';
import type { FinishedRoute } from '$contract/graphql/types';
import { next_epoch } from './session_epoch';

const call = mock_graphql();

function finished(id: string, date_created: string): FinishedRoute {
	return { id, date_created, final_driver_cost: 12.5, final_steps: [] };
}

const r_may = finished('r-may', '2024-05-01T10:00:00Z');
const r_april = finished('r-april', '2024-04-01T10:00:00Z');
const r_march = finished('r-march', '2024-03-01T10:00:00Z');

function answers(rows: unknown): void {
	call.mockResolvedValue(ok({ shipments_routes: rows }));
}

async function stored(): Promise<FinishedRoute[] | null> {
	return (await finished_routes_store.get_value()).value;
}

/** Puts rows in memory and waits until storage holds them too. */
async function hold(rows: FinishedRoute[]): Promise<void> {
	// `set` shows in memory before storage has the rows; a fetch run in between would find no ids
	// in storage and send the full form instead of the incremental one.
	finished_routes_store.set(rows);
	await vi.waitFor(async () => expect(await stored()).toEqual(rows));
}

beforeAll(async () => {
	// The first load has to be over before the tests start: a reset made earlier is repeated when
	// that load ends, and could empty rows a test has just set.
	await finished_routes_store.init();
});

beforeEach(async () => {
	call.mockReset();
	vi.spyOn(console, 'log').mockImplementation(() => undefined);
	// Besides emptying the list this advances the session guard, so a fetch still running from the
	// test before, such as an unawaited follow-up, has its answer dropped.
	reset_finished_routes_store();
	await vi.waitFor(async () => expect(await stored()).toEqual([]));
});

afterEach(() => {
	vi.restoreAllMocks();
});

describe('merge_finished_routes', () => {
	// Columns: name, held rows, new rows, merged list. The two spellings of 10:00 UTC parse to the
	// same time, so their difference is 0 and the index decides, 0 before 1. The date `unknown`
	// does not parse and counts as -Infinity, so `x` falls behind `r_march` although it was held
	// first.
	it.each([
		['a new newest route goes first', [r_april, r_march], [r_may], [r_may, r_april, r_march]],
		['a route between two goes to its place', [r_may, r_march], [r_april], [r_may, r_april, r_march]],
		['an older route goes last', [r_may], [r_march], [r_may, r_march]],
		[
			'equal times keep the held one first',
			[finished('a', '2024-05-01T10:00:00Z')],
			[finished('b', '2024-05-01T10:00:00.000+00:00')],
			[finished('a', '2024-05-01T10:00:00Z'), finished('b', '2024-05-01T10:00:00.000+00:00')]
		],
		['a route already held is not added twice', [r_may, r_april], [r_april], [r_may, r_april]],
		[
			'an unreadable date goes last',
			[finished('x', 'unknown')],
			[r_march],
			[r_march, finished('x', 'unknown')]
		]
	])('%s', (_, held, new_rows, expected) => {
		expect(merge_finished_routes(held, new_rows)).toEqual(expected);
	});
});

describe('fetch_finished_routes', () => {
	it('sends the full form without variables when nothing is stored, and stores the answer', async () => {
		answers([r_may, r_april]);

		await expect(finished_routes_store.fetch_finished_routes()).resolves.toEqual(ok([r_may, r_april]));
		expect(call).toHaveBeenCalledWith({ query: DRIVER_FINISHED_ROUTES_FULL_QUERY });
		expect(finished_routes_store.get()).toEqual([r_may, r_april]);
		await vi.waitFor(async () => expect(await stored()).toEqual([r_may, r_april]));
	});

	it('sends every stored id in stored order and answers the stored list when nothing is new', async () => {
		await hold([r_april, r_march]);
		answers([]);

		await expect(finished_routes_store.fetch_finished_routes({ hard_fetch: false })).resolves.toEqual(
			ok([r_april, r_march])
		);
		expect(call).toHaveBeenCalledWith({
			query: DRIVER_FINISHED_ROUTES_INCREMENTAL_QUERY,
			variables: { routes_ids: ['r-april', 'r-march'] }
		});
		expect(finished_routes_store.get()).toEqual([r_april, r_march]);
	});

	it('adds a newly finished route at the place its date gives', async () => {
		await hold([r_may, r_march]);
		answers([r_april]);

		await expect(finished_routes_store.fetch_finished_routes()).resolves.toEqual(
			ok([r_may, r_april, r_march])
		);
		expect(finished_routes_store.get()).toEqual([r_may, r_april, r_march]);
	});

	// Null counts as an answer of no rows: nothing was kept and nothing dropped, so the store is
	// reset just as for an empty list.
	it.each([
		['rows', [r_may], [r_may]],
		['nothing', [], []],
		['no list at all', null, []]
	])('with hard_fetch replaces the stored rows by %s', async (_, rows, held) => {
		await hold([r_april, r_march]);
		answers(rows);

		// Only the status is compared, because the data is the answer as it came: null in the last
		// case, while the store holds an empty list.
		expect((await finished_routes_store.fetch_finished_routes({ hard_fetch: true })).fn_status).toBe(true);
		expect(call).toHaveBeenCalledWith({ query: DRIVER_FINISHED_ROUTES_FULL_QUERY });
		expect(finished_routes_store.get()).toEqual(held);
	});

	it('keeps the stored list when the backend fails', async () => {
		await hold([r_april]);
		call.mockResolvedValue(failed());

		await expect(finished_routes_store.fetch_finished_routes()).resolves.toEqual(failed());
		expect(finished_routes_store.get()).toEqual([r_april]);
	});

	// An empty id counts as none. In both cases two rows come and one is kept, so the error counts
	// 2 - 1 = 1. The full form sets the kept row, the incremental one merges it before `r_april`.
	it.each([
		['full', [] as FinishedRoute[], [r_may, { date_created: '2024-06-01T00:00:00Z' }], [r_may]],
		['incremental', [r_april], [{ id: '', date_created: '2024-06-01T00:00:00Z' }, r_may], [r_may, r_april]]
	])('%s form: keeps the rows with an id, drops the others and says so', async (_, before, rows, held) => {
		if (before.length > 0) await hold(before);
		answers(rows);

		const result = await finished_routes_store.fetch_finished_routes();
		expect(result).toEqual({
			fn_status: false,
			data: null,
			error: 'finished routes without id were left out: 1'
		});
		expect(finished_routes_store.get()).toEqual(held);
	});

	it('keeps the stored list when a full answer holds no row with an id', async () => {
		await hold([r_april, r_march]);
		// Two rows come and none is kept, so the store is neither set nor reset; a full answer
		// empties it only when it holds no rows at all.
		answers([{ date_created: '2024-06-01T00:00:00Z' }, { id: '', date_created: '2024-06-02T00:00:00Z' }]);

		await expect(finished_routes_store.fetch_finished_routes({ hard_fetch: true })).resolves.toEqual({
			fn_status: false,
			data: null,
			error: 'finished routes without id were left out: 2'
		});
		expect(finished_routes_store.get()).toEqual([r_april, r_march]);
		expect(await stored()).toEqual([r_april, r_march]);
	});

	it('answers success with no data to an overlapping call and sends one request', async () => {
		let release: (result: FnResult) => void = () => undefined;
		call.mockImplementation(() => new Promise<FnResult>((resolve) => (release = resolve)) as never);

		const first = finished_routes_store.fetch_finished_routes();
		await expect(finished_routes_store.fetch_finished_routes()).resolves.toEqual(ok(null));
		// The request goes out only after the storage read; until then `release` is still the
		// empty placeholder, and calling it would leave `first` pending for good.
		await vi.waitFor(() => expect(call).toHaveBeenCalledTimes(1));
		release(ok({ shipments_routes: [r_may] }));

		await expect(first).resolves.toEqual(ok([r_may]));
		expect(call).toHaveBeenCalledTimes(1);
	});

	it.each([
		['the store is reset', () => reset_finished_routes_store()],
		['the session ends', () => next_epoch()]
	])('drops the answer and frees the next call when %s meanwhile', async (_, end) => {
		const releases: Array<(result: FnResult) => void> = [];
		call.mockImplementation(() => new Promise<FnResult>((resolve) => releases.push(resolve)) as never);

		const stale = finished_routes_store.fetch_finished_routes();
		await vi.waitFor(() => expect(releases).toHaveLength(1));
		end();
		// Starts while the stale request is still open. Were the flag still held by that one, this
		// call would answer at once with no data and no second request would appear.
		const fresh = finished_routes_store.fetch_finished_routes();
		await vi.waitFor(() => expect(releases).toHaveLength(2));

		releases[0](ok({ shipments_routes: [r_march] }));
		expect((await stale).fn_status).toBe(false);
		releases[1](ok({ shipments_routes: [r_may] }));
		await fresh;
		expect(finished_routes_store.get()).toEqual([r_may]);
	});

	it('answers "store not present" and follows with a full fetch when the second read finds no list', async () => {
		await hold([r_april]);
		const read = finished_routes_store.get_value;
		let reads = 0;
		vi.spyOn(finished_routes_store, 'get_value').mockImplementation(async () => {
			reads += 1;
			// The first read gives the ids for the incremental form, the second comes after the
			// answer and finds no list, and the read of the follow-up fetch is real again.
			return reads === 2 ? { value: null, previousValue: null } : read();
		});
		answers([r_may]);

		await expect(finished_routes_store.fetch_finished_routes()).resolves.toEqual(failed(STORE_NOT_PRESENT));
		// The follow-up starts as the failed call finishes and nobody awaits it, so its request
		// may come after the answer.
		await vi.waitFor(() =>
			expect(call).toHaveBeenLastCalledWith({ query: DRIVER_FINISHED_ROUTES_FULL_QUERY })
		);
	});
});

describe('reset_finished_routes_store', () => {
	it('empties what a later created store loads, although nothing created it before', async () => {
		await hold([r_may]);
		// The next import runs the module anew, with no store and no load done, while storage
		// still holds `r_may`.
		vi.resetModules();
		const fresh = await import('./finished_routes_store');
		expect(fresh.is_finished_routes_store_created()).toBe(false);

		fresh.reset_finished_routes_store();
		expect(fresh.is_finished_routes_store_created()).toBe(false);

		const seen: FinishedRoute[][] = [];
		fresh.finished_routes_store.subscribe((rows) => seen.push(rows));
		await fresh.finished_routes_store.init();
		await vi.waitFor(async () => expect((await fresh.finished_routes_store.get_value()).value).toEqual([]));
		// Only the last list counts: the load may read `r_may` before the empty list has landed in
		// storage, and the remembered reset then empties it.
		expect(seen.at(-1)).toEqual([]);
	});

	it('empties the stored list for the next start too, before any screen created the store', async () => {
		await hold([r_may]);
		vi.resetModules();
		const before_restart = await import('./finished_routes_store');
		before_restart.reset_finished_routes_store();

		vi.resetModules();
		const after_restart = await import('./finished_routes_store');
		await vi.waitFor(async () => {
			// This copy knows nothing of the reset made in the other one, so the empty list has to
			// come from storage. Loading is tried again on each round because that write was not
			// awaited and may land after a first read.
			await after_restart.finished_routes_store.init();
			expect(after_restart.finished_routes_store.get()).toEqual([]);
		});
	});
});
