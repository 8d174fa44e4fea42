// The persisted-store machinery: the store variants, their storage backends and the store waits.
export { create_array_store } from './create_array_store';
export { create_object_store } from './create_object_store';
export { create_value_store } from './create_value_store';
export { arrays_equal } from './arrays_equal';
export { deep_equal } from './deep_equal';
export { PersistenceDatabase } from './persistence_database';
export type { DatabaseRecord } from './persistence_database';
export {
	DATABASE_NAME,
	OBJECT_STORE_NAME,
	reset_persistence_database,
	shared_persistence_database
} from './shared_database';
export { write_stored_value } from './write_stored_value';
export { wait_for_store } from './wait_for_store';
export type { WaitForStoreOptions } from './wait_for_store';
export { wait_for_either_store } from './wait_for_either_store';
export type { EitherStoreCheck, WaitForEitherStoreOptions } from './wait_for_either_store';
export type {
	BrowserStorage,
	InitFunctionArgs,
	PersistedStore,
	PersistedStoreOptions,
	PersistedSubscriber,
	StoredValue,
	Subscribable,
	Updater
} from './types';
