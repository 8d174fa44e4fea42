// The read behind `get_value`: the backend the store's choice and the platform name.
import { is_native_platform } from '../../platform/native';
import { read_database_value } from './database_backend';
import { read_local_storage_value } from './local_storage_backend';
import { read_preferences_value } from './preferences_backend';
import { has_database_facility } from './shared_database';
import type { BrowserStorage, StoredValue } from './types';

/** Never fails: an unreadable entry is `{value: null, previousValue: null}`. */
export async function read_stored_value<T>(
	store_name: string,
	browser_storage: BrowserStorage
): Promise<StoredValue<T>> {
	if (is_native_platform) return read_preferences_value<T>(store_name);
	if (browser_storage === 'indexedDB' && has_database_facility()) return read_database_value<T>(store_name);
	return read_local_storage_value<T>(store_name);
}
