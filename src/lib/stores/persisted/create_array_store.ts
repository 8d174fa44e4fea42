// A persisted store whose value is a list (`chat_store`, `offline_driver_locations`,
// `finished_routes_store`).
import { create_persisted_store } from './create_persisted_store';
import type { PersistedStore, PersistedStoreOptions } from './types';
import { array_variant } from './variant';

/**
 * Takes lists only; checks `validation_statement` on every `set` and at load; with
 * `noDuplication` compares element by element (`arrays_equal`); hands `init_function`
 * the value read from storage. An old local-storage entry is migrated in a browser only.
 */
export function create_array_store<T extends unknown[] = unknown[]>(
	options: PersistedStoreOptions<T>
): PersistedStore<T> {
	return create_persisted_store(array_variant, options);
}
