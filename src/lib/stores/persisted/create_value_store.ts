// A persisted store whose value is any plain value: number, boolean, text, record
// (`availability_store`, `balance_store`, `device_token_store`, `current_chat_user`, ...).
import { create_persisted_store } from './create_persisted_store';
import type { PersistedStore, PersistedStoreOptions } from './types';
import { value_variant } from './variant';

/**
 * Takes anything but null or absent; checks `validation_statement` at load only (not on
 * `set`); with `noDuplication` ignores an identical value while the current value is not
 * null; hands `init_function` the value read from storage. An old local-storage entry is
 * migrated in a browser and on the device.
 */
export function create_value_store<T = unknown>(options: PersistedStoreOptions<T>): PersistedStore<T> {
	return create_persisted_store(value_variant, options);
}
