// `init()` of every persisted store: reload from storage.
import { is_native_platform } from '../../platform/native';
import { migrate_local_storage } from './migrate_local_storage';
import { has_database_facility, shared_persistence_database } from './shared_database';
import { notify, type StoreState } from './store_state';
import type { InitFunctionArgs, StoredValue } from './types';
import { passes } from './variant';

/**
 * Waits for the database where the store reads it (in a browser, backend "indexedDB"),
 * reads the stored pair, migrates an old local-storage entry when nothing was stored,
 * takes the value that fits and passes `validation_statement` (else `initial_value`),
 * calls the subscribers and schedules `init_function`.
 *
 * Inside the phone shell no variant waits for the database: their pairs live in the
 * device preferences, so a database that opens late or never does not hold their first
 * read back (the Part has the object and plain-value variants wait there).
 *
 * In a browser, when the database cannot be opened, the store keeps what it holds: no
 * subscriber is called and `init_function` does not run.
 */
export async function load_stored_value<T>(
	state: StoreState<T>,
	read: () => Promise<StoredValue<T>>
): Promise<void> {
	const { options, variant } = state;
	if (!options.persist) return;

	if (!is_native_platform && state.backend === 'indexedDB') {
		if (!has_database_facility()) {
			state.backend = 'localStorage';
		} else {
			try {
				await shared_persistence_database().init();
			} catch {
				return;
			}
		}
	}

	let loaded = await read();

	const read_nothing = loaded.value === null && loaded.previousValue === null;
	const may_migrate = variant.migrates_on_device || !is_native_platform;
	if (read_nothing && state.backend === 'indexedDB' && may_migrate) {
		loaded = migrate_local_storage(state);
	}

	const taken =
		variant.fits(loaded.value) && passes(options.validation_statement, loaded.value)
			? (loaded.value as T)
			: options.initial_value;
	state.value = taken;
	if (loaded.previousValue !== null && loaded.previousValue !== undefined) {
		state.previous = loaded.previousValue;
	}
	notify(state);

	const init_function = options.init_function;
	const operations = state.operations;
	if (init_function && operations) {
		const args: InitFunctionArgs<T> = {
			currentValue: variant.init_current_value === 'taken' ? taken : loaded.value,
			previousValue: state.previous,
			set: operations.set,
			reset: operations.reset
		};
		// Not awaited and its failures not handled.
		setTimeout(() => {
			void init_function(args);
		}, 0);
	}
}
