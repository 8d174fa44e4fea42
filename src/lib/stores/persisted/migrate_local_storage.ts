// Step 4 of `init`: an old local-storage entry `{value, previousValue}` under the store's
// name, read when the primary backend held nothing.
import { read_local_storage_value, remove_local_storage_value } from './local_storage_backend';
import type { StoreState } from './store_state';
import type { StoredValue } from './types';
import { passes } from './variant';
import { write_stored_value } from './write_stored_value';

/**
 * When the entry's value fits the variant and passes `validation_statement`, starts
 * writing the pair to the primary backend (device preferences on the device, the
 * database in a browser; not awaited) and deletes the entry. Answers the pair read from
 * local storage, whether or not it passed: it is the loaded pair from here on.
 */
export function migrate_local_storage<T>(state: StoreState<T>): StoredValue<T> {
	const { store_name, validation_statement } = state.options;
	const pair = read_local_storage_value<T>(store_name);
	if (state.variant.fits(pair.value) && passes(validation_statement, pair.value)) {
		void write_stored_value(store_name, pair.value, pair.previousValue, state.backend);
		remove_local_storage_value(store_name);
	}
	return pair;
}
