// The write that every change of a persisted store starts, and that picks the backend.
// Never fails; the stores never wait for it.
import { is_native_platform } from '../../platform/native';
import { write_database_value } from './database_backend';
import { write_local_storage_value } from './local_storage_backend';
import { write_preferences_value } from './preferences_backend';
import { has_database_facility } from './shared_database';
import type { BrowserStorage } from './types';

/**
 * Inside the phone shell: the preferences entry. Otherwise, for the backend choice
 * "indexedDB": the database record (printed to the console as `{type: "set", store,
 * insert_document}`); else the local-storage item.
 */
export function write_stored_value(
	store_name: string,
	value: unknown,
	previousValue: unknown,
	browser_storage: BrowserStorage = 'indexedDB'
): Promise<void> {
	if (is_native_platform) return write_preferences_value(store_name, value, previousValue);
	if (browser_storage === 'indexedDB' && has_database_facility()) {
		return write_database_value(store_name, value, previousValue).catch((error) => {
			// Memory and subscribers have already changed; the database keeps what it had.
			console.error('Database error: ', error);
		});
	}
	write_local_storage_value(store_name, value, previousValue);
	return Promise.resolve();
}
