// A persisted store whose value is a record or nothing (`driver_store`, `permissions_store`,
// `assigned_route_store`, `current_location_store`).
import { create_persisted_store } from './create_persisted_store';
import type { PersistedStore, PersistedStoreOptions } from './types';
import { object_variant } from './variant';

/**
 * Takes truthy values only; checks `validation_statement` on every `set` and at load;
 * with `noDuplication` compares deeply (`deep_equal`); hands `init_function` the value
 * that the load took. An old local-storage entry is migrated in a browser and on the device.
 */
export function create_object_store<T = Record<string, unknown> | null>(
	options: PersistedStoreOptions<T>
): PersistedStore<T> {
	return create_persisted_store(object_variant, options);
}
