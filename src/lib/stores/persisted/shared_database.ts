// The single PersistenceDatabase of the app, made by the first store that needs it.
import { PersistenceDatabase } from './persistence_database';

export const DATABASE_NAME = 'persistance-database';
export const OBJECT_STORE_NAME = 'main-store';

let shared: PersistenceDatabase | null = null;

/** Whether the platform offers the indexed database facility. */
export function has_database_facility(): boolean {
	return typeof globalThis.indexedDB !== 'undefined' && globalThis.indexedDB !== null;
}

/** The shared database; the first call makes it and starts opening it. */
export function shared_persistence_database(): PersistenceDatabase {
	if (!shared) {
		shared = new PersistenceDatabase(DATABASE_NAME, OBJECT_STORE_NAME);
		// A failed open is written to the console by the database; the stores that wait
		// for it see the failure themselves.
		shared.init().catch(() => {});
	}
	return shared;
}

/** Tests: closes and forgets the shared database, so that the next store opens a new one. */
export function reset_persistence_database(): void {
	shared?.close();
	shared = null;
}
