// Indexed database backend: one record `{id, value, previousValue}` per store.
import { nothing_stored } from './stored_value_text';
import { shared_persistence_database } from './shared_database';
import type { StoredValue } from './types';
import { is_written_after_paint } from './written_after_paint';
import { app_log } from '../../log';

/** Waits for the open, then reads the record. Never fails. */
export async function read_database_value<T>(store_name: string): Promise<StoredValue<T>> {
	try {
		const record = await shared_persistence_database().get<T>(store_name);
		if (!record) return nothing_stored();
		return { value: record.value ?? null, previousValue: record.previousValue ?? null };
	} catch {
		return nothing_stored();
	}
}

// Stores whose lists a worker writes (see `WriteOptions`).
const written_in_worker = new Set<string>();

/**
 * Declares that the store's list is written from a worker that holds it and is handed only
 * what changed: for a long list that grows while the driver looks at it, so that its write
 * copies nothing of it on the page's thread.
 */
export function write_in_worker(store_name: string): void {
	written_in_worker.add(store_name);
}

/** Prints the record written, then writes it once the database is open; rejects when the write fails. */
export function write_database_value(
	store_name: string,
	value: unknown,
	previousValue: unknown
): Promise<void> {
	const insert_document = { id: store_name, value, previousValue };
	app_log.log({ type: 'set', store: store_name, insert_document });
	return shared_persistence_database().set(insert_document, {
		after_paint: is_written_after_paint(store_name),
		in_worker: written_in_worker.has(store_name)
	});
}
