// Local storage backend: one item per store, the JSON text of the pair (also the form of
// the old entries that `init` migrates).
import { nothing_stored, parse_stored_value, stored_value_text } from './stored_value_text';
import type { StoredValue } from './types';

function storage(): Storage | null {
	try {
		return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
	} catch {
		return null;
	}
}

/** Never fails. */
export function read_local_storage_value<T>(store_name: string): StoredValue<T> {
	try {
		return parse_stored_value<T>(storage()?.getItem(store_name));
	} catch {
		return nothing_stored();
	}
}

/** Failures (no storage, full storage) are swallowed. */
export function write_local_storage_value(store_name: string, value: unknown, previousValue: unknown): void {
	try {
		storage()?.setItem(store_name, stored_value_text(value, previousValue, store_name));
	} catch {
		// swallowed
	}
}

export function remove_local_storage_value(store_name: string): void {
	try {
		storage()?.removeItem(store_name);
	} catch {
		// swallowed
	}
}
