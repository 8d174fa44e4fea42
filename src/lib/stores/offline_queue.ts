// The offline position queue: the positions whose upload failed, oldest first. It never
// drops a record silently: at its cap the older half is thinned, so the track of a long
// outage survives at a lower density and the newest fix is always kept.
import { OFFLINE_QUEUE_MAX } from '../config';
import type { DriverLocationRecord } from '$contract/graphql/types';
import type { PersistedStore, PersistedStoreOptions } from './persisted';
import { keep_element_texts } from './persisted/stored_value_text';

export const OFFLINE_QUEUE_STORE_NAME = 'offline_driver_locations';
// A queued record is never changed in place (appends, thinning and uploads keep or drop
// records by identity), so a write serialises only the records it has not written before.
keep_element_texts(OFFLINE_QUEUE_STORE_NAME);

function is_queued_record(record: unknown): record is DriverLocationRecord {
	return Boolean((record as Partial<DriverLocationRecord> | null)?.location);
}

/**
 * What a queue must be to be taken, at load and on every change. No length limit here:
 * appends keep the cap, and a stored queue longer than the cap of this build (an older
 * build's 99 records, or a build with a higher cap) still loads instead of being dropped.
 */
export function is_offline_queue(list: unknown): list is DriverLocationRecord[] {
	return Array.isArray(list) && list.every(is_queued_record);
}

export const offline_queue_options: PersistedStoreOptions<DriverLocationRecord[]> = {
	store_name: OFFLINE_QUEUE_STORE_NAME,
	persist: true,
	initial_value: [],
	validation_statement: is_offline_queue
};

/**
 * Brings `list` down to at most `max` records by keeping every second record of its older
 * half (the first one included, so the start of an outage stays), as often as needed. The
 * newer half is untouched, so the last record always stays.
 */
export function thin_offline_queue<T>(list: readonly T[], max = OFFLINE_QUEUE_MAX): T[] {
	let kept = [...list];
	while (kept.length > max) {
		const half = Math.floor(kept.length / 2);
		let older = kept.slice(0, half).filter((_, index) => index % 2 === 0);
		// An older half of one record cannot be thinned: at a cap that small the oldest goes.
		if (older.length === half) older = older.slice(1);
		kept = older.concat(kept.slice(half));
	}
	return kept;
}

/**
 * Appends one record to the queue (thinning it at its cap). Answers false, with a console
 * line, when the record was not queued: a record without a driver id cannot be uploaded
 * by anyone, and a record the store refuses is reported rather than lost quietly.
 */
export function append_to_offline_queue(
	queue: PersistedStore<DriverLocationRecord[]>,
	record: DriverLocationRecord,
	max = OFFLINE_QUEUE_MAX
): boolean {
	if (!record.driver_id) {
		console.warn('position not queued: no driver id', record.location_recorded_time_unix);
		return false;
	}
	const current = queue.get();
	// The records themselves are kept (no copy): uploads remove what they sent by identity.
	queue.set(thin_offline_queue([...current, record], max));
	const queued = queue.get().includes(record);
	if (!queued) console.error('position not queued: the queue refused it', record);
	return queued;
}

/** Removes exactly `sent` from the queue, by identity; records appended meanwhile stay. */
export function remove_from_offline_queue(
	queue: PersistedStore<DriverLocationRecord[]>,
	sent: ReadonlySet<DriverLocationRecord>
): void {
	const current = queue.get();
	const remaining = current.filter((record) => !sent.has(record));
	if (remaining.length !== current.length) queue.set(remaining);
}

/**
 * After a load: when the stored list held records the queue cannot take (the load then
 * refuses the whole list), puts its other records back, oldest first, before anything this
 * run queued meanwhile. Drops only what could never be sent, with a console line.
 */
export function keep_sendable_records(
	queue: PersistedStore<DriverLocationRecord[]>,
	stored: unknown,
	max = OFFLINE_QUEUE_MAX
): void {
	if (!Array.isArray(stored) || is_offline_queue(stored)) return;
	const sendable = stored.filter(is_queued_record);
	console.warn(`dropping ${stored.length - sendable.length} stored positions that cannot be sent`);
	if (sendable.length === 0) return;
	// A second load of the same list must not put its records back twice.
	const current = queue.get();
	const present = new Set(current.map((record) => JSON.stringify(record)));
	const missing = sendable.filter((record) => !present.has(JSON.stringify(record)));
	if (missing.length > 0) queue.set(thin_offline_queue([...missing, ...current], max));
}
