// The driver's finished routes, kept on the device and brought up to date from the backend.
// After the first full load only routes the device does not hold yet are asked for, so the
// bulky `final_steps` of known routes are not transferred again.
//
// The store is created when a screen that shows it loads (`open_finished_routes_store`), not
// when this module loads, so the sign-in flow can import `reset_finished_routes_store`
// without creating it.
import { fn_failure, fn_success, type FnResult } from '$lib/types/fn_result';
import { is_non_empty_array } from '$lib/utils/is_non_empty_array';
import { driver_finished_routes_query } from '$contract/graphql/finished_routes';
import type { FinishedRoute } from '$contract/graphql/types';
import { graphql_call } from './graphql_call';
import {
	create_array_store,
	write_stored_value,
	type InitFunctionArgs,
	type PersistedStore,
	type PersistedSubscriber,
	type StoredValue,
	type Updater
} from './persisted';
import { create_in_flight_flag, create_session_guard, SESSION_ENDED } from './session_guard';

export const FINISHED_ROUTES_STORE_NAME = 'finished_routes_store';
export const STORE_NOT_PRESENT = 'store not present';

export interface FetchFinishedRoutesOptions {
	/** true: the full form even when rows are stored. */
	hard_fetch?: boolean;
}

export type FinishedRoutesStore = PersistedStore<FinishedRoute[]> & {
	fetch_finished_routes(options?: FetchFinishedRoutesOptions): Promise<FnResult<FinishedRoute[] | null>>;
};

function has_id(row: FinishedRoute | null | undefined): boolean {
	return Boolean(row?.id);
}

function sort_time(row: FinishedRoute): number {
	const time = typeof row?.date_created === 'string' ? Date.parse(row.date_created) : NaN;
	return Number.isFinite(time) ? time : -Infinity;
}

/**
 * The held rows followed by the new ones that are not held yet (a write not yet visible in
 * storage may already hold them in memory), newest `date_created` first; rows with equal
 * times keep their relative order.
 */
export function merge_finished_routes(
	held: readonly FinishedRoute[],
	new_rows: readonly FinishedRoute[]
): FinishedRoute[] {
	const known = new Set(held.map((row) => row?.id));
	const joined = [...held];
	for (const row of new_rows) {
		if (known.has(row.id)) continue;
		known.add(row.id);
		joined.push(row);
	}
	return joined
		.map((row, index) => ({ row, index, time: sort_time(row) }))
		.sort((a, b) => b.time - a.time || a.index - b.index)
		.map(({ row }) => row);
}

// A reset made before the store's first load has come in would be undone by that load
// (a reset before creation too: its write may land after the read), so it is made again
// once the load is done.
let first_load_done = false;
let reset_before_first_load = false;
let first_load_ended: () => void = () => {};
const first_load = new Promise<void>((resolve) => (first_load_ended = resolve));

function after_load({ reset }: InitFunctionArgs<FinishedRoute[]>): void {
	if (first_load_done) return;
	first_load_done = true;
	if (reset_before_first_load) {
		reset_before_first_load = false;
		reset();
	}
	first_load_ended();
}

let created: PersistedStore<FinishedRoute[]> | null = null;

function instance(): PersistedStore<FinishedRoute[]> {
	created ??= create_array_store<FinishedRoute[]>({
		store_name: FINISHED_ROUTES_STORE_NAME,
		persist: true,
		initial_value: [],
		validation_statement: (rows) => rows.every(has_id),
		init_function: after_load
	});
	return created;
}

/** Whether a screen has created the store yet. */
export function is_finished_routes_store_created(): boolean {
	return created !== null;
}

/**
 * Creates the store, which starts loading the stored list at once: called as a screen that
 * shows the list loads, so the list is in memory by the time the driver looks something up.
 */
export function open_finished_routes_store(): void {
	instance();
}

/** Whether the store's first load from the device has ended. */
export function is_finished_routes_loaded(): boolean {
	return first_load_done;
}

/** Settles once the store's first load from the device has ended (never, if it cannot load). */
export function finished_routes_loaded(): Promise<void> {
	instance();
	return first_load;
}

const guard = create_session_guard();
const fetch_flag = create_in_flight_flag(guard);

/**
 * Empties the finished routes whether or not the store was created (another driver signed
 * in); a fetch under way is dropped and the next one runs at once.
 */
export function reset_finished_routes_store(): void {
	guard.advance();
	if (!first_load_done) reset_before_first_load = true;
	if (created) {
		created.reset();
		return;
	}
	void write_stored_value(FINISHED_ROUTES_STORE_NAME, [], [], 'indexedDB');
}

/**
 * Adds rows to the list in memory, each at the place its date gives. The merge builds a new
 * list and changes no row, so the deep copy that `update` makes is not needed.
 */
export function add_finished_routes(rows: readonly FinishedRoute[]): void {
	const store = instance();
	store.set(merge_finished_routes(store.get(), rows));
}

function dropped_rows_error(count: number): string {
	return `finished routes without id were left out: ${count}`;
}

async function fetch_finished_routes({ hard_fetch = false }: FetchFinishedRoutesOptions = {}): Promise<
	FnResult<FinishedRoute[] | null>
> {
	// Single-flight: a second call during a run answers success with no data and touches nothing.
	if (fetch_flag.busy) return fn_success(null);
	const store = instance();
	const mark = guard.mark();
	fetch_flag.raise(mark);
	let full_fetch_follows = false;
	try {
		// Ids come from storage, which may lag behind memory right after a write.
		const { value: stored } = await finished_routes_store.get_value();
		const ids = Array.isArray(stored) ? stored.map((row) => row?.id).filter(Boolean) : [];
		const incremental = !hard_fetch && is_non_empty_array(ids);
		const result = await graphql_call<{ shipments_routes?: FinishedRoute[] | null }>(
			incremental
				? { query: driver_finished_routes_query(true), variables: { routes_ids: ids } }
				: { query: driver_finished_routes_query(false) }
		);
		if (!result.fn_status) return fn_failure(result.error);
		if (!guard.is_current(mark)) return fn_failure(SESSION_ENDED);

		const answered = result.data.shipments_routes;
		const rows = Array.isArray(answered) ? answered : [];
		// One row without an id would make the store refuse the whole list: it is dropped
		// alone, and the answer says so.
		const kept = rows.filter(has_id);
		const dropped = rows.length - kept.length;

		if (!incremental) {
			// Only an answer without rows empties the list: rows that are all unusable are
			// no reason to take the driver's list away.
			if (kept.length > 0) store.set(kept);
			else if (dropped === 0) store.reset();
			return dropped > 0 ? fn_failure(dropped_rows_error(dropped)) : fn_success(answered ?? null);
		}

		const { value: held } = await finished_routes_store.get_value();
		if (!Array.isArray(held)) {
			full_fetch_follows = true;
			return fn_failure(STORE_NOT_PRESENT);
		}
		if (!guard.is_current(mark)) return fn_failure(SESSION_ENDED);
		if (kept.length === 0) return dropped > 0 ? fn_failure(dropped_rows_error(dropped)) : fn_success(held);

		add_finished_routes(kept);
		return dropped > 0
			? fn_failure(dropped_rows_error(dropped))
			: fn_success(merge_finished_routes(held, kept));
	} catch (error) {
		console.error(error);
		return fn_failure(error);
	} finally {
		fetch_flag.lower(mark);
		if (full_fetch_follows) void fetch_finished_routes({ hard_fetch: true });
	}
}

/** One instance for the whole app, created by the screens that show it or by its first operation. */
export const finished_routes_store: FinishedRoutesStore = {
	get_value: (): Promise<StoredValue<FinishedRoute[]>> => instance().get_value(),
	subscribe: (callback: PersistedSubscriber<FinishedRoute[]>) => instance().subscribe(callback),
	update: (updater: Updater<FinishedRoute[]>) => instance().update(updater),
	reset: reset_finished_routes_store,
	init: () => instance().init(),
	get: () => instance().get(),
	set: (rows: FinishedRoute[]) => instance().set(rows),
	fetch_finished_routes
};
