// Test harness: the three places a persisted store can keep its pair, each fresh per test,
// with the writes that the stores start recorded as they start.
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { vi, type MockInstance } from 'vitest';
import { set_log_sink } from '$lib/log';
import { use_device_doubles, type RestoreDevice } from '$lib/platform/doubles/device';
import {
	DATABASE_NAME,
	OBJECT_STORE_NAME,
	reset_persistence_database
} from '$lib/stores/persisted/shared_database';
import type { BrowserStorage, StoredValue } from '$lib/stores/persisted/types';

export interface StartedWrite {
	store: string;
	value: unknown;
	previousValue: unknown;
}

export interface BackendHarness {
	name: string;
	/** The `browser_storage` option the stores of the test get. */
	browser_storage: BrowserStorage;
	/** Inside the phone shell (preferences double). */
	device: boolean;
	setup(): void;
	teardown(): void;
	/** Puts a pair into the backend as if an earlier run had stored it. */
	seed(store_name: string, pair: StoredValue): Promise<void>;
	/** Puts a raw text into the backend (device preferences and local storage only). */
	seed_text(store_name: string, text: string): Promise<void>;
	/** The pair the backend holds now, or null. */
	stored(store_name: string): Promise<StoredValue | null>;
	/** Writes started since setup, in order. */
	readonly writes: StartedWrite[];
}

/** A fresh fake indexed database for each test, and no shared connection left over. */
export function fresh_database(): void {
	reset_persistence_database();
	globalThis.indexedDB = new IDBFactory();
}

function open_raw() {
	return openDB(DATABASE_NAME, undefined, {
		upgrade(db) {
			if (!db.objectStoreNames.contains(OBJECT_STORE_NAME)) {
				db.createObjectStore(OBJECT_STORE_NAME, { keyPath: 'id' });
			}
		}
	});
}

export async function read_database_record(store_name: string): Promise<Record<string, unknown> | undefined> {
	const db = await open_raw();
	try {
		return await db.get(OBJECT_STORE_NAME, store_name);
	} finally {
		db.close();
	}
}

function parse(text: string | null): StoredValue | null {
	return text === null ? null : (JSON.parse(text) as StoredValue);
}

function indexed_db_harness(): BackendHarness {
	const writes: StartedWrite[] = [];
	return {
		name: 'browser, indexed database (fake-indexeddb)',
		browser_storage: 'indexedDB',
		device: false,
		writes,
		setup() {
			writes.length = 0;
			fresh_database();
			localStorage.clear();
			set_log_sink((_level, entry) => {
				const record = entry as {
					type?: string;
					store?: string;
					insert_document?: StartedWrite & { id: string };
				};
				if (record && record.type === 'set' && record.insert_document) {
					writes.push({
						store: record.insert_document.id,
						value: record.insert_document.value,
						previousValue: record.insert_document.previousValue
					});
				}
			});
		},
		teardown() {
			set_log_sink(() => {});
			reset_persistence_database();
		},
		async seed(store_name, pair) {
			const db = await open_raw();
			await db.put(OBJECT_STORE_NAME, { id: store_name, ...pair });
			db.close();
		},
		async seed_text() {
			throw new Error('the database holds records, not texts');
		},
		async stored(store_name) {
			const record = await read_database_record(store_name);
			return record ? { value: record.value, previousValue: record.previousValue } : null;
		}
	};
}

function local_storage_harness(): BackendHarness {
	let set_item: MockInstance | null = null;
	const writes: StartedWrite[] = [];
	return {
		name: 'browser, local storage',
		browser_storage: 'localStorage',
		device: false,
		writes,
		setup() {
			writes.length = 0;
			fresh_database();
			localStorage.clear();
			const original = Storage.prototype.setItem;
			set_item = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
				this: Storage,
				key: string,
				value: string
			) {
				try {
					const pair = JSON.parse(value) as StoredValue;
					writes.push({ store: key, value: pair.value, previousValue: pair.previousValue });
				} catch {
					// a raw text seeded by a test
				}
				original.call(this, key, value);
			});
		},
		teardown() {
			set_item?.mockRestore();
			reset_persistence_database();
		},
		async seed(store_name, pair) {
			localStorage.setItem(store_name, JSON.stringify(pair));
			writes.length = 0;
		},
		async seed_text(store_name, text) {
			localStorage.setItem(store_name, text);
			writes.length = 0;
		},
		async stored(store_name) {
			return parse(localStorage.getItem(store_name));
		}
	};
}

function device_harness(): BackendHarness {
	let restore: RestoreDevice | null = null;
	const writes: StartedWrite[] = [];
	return {
		name: 'device, preferences (double)',
		browser_storage: 'indexedDB',
		device: true,
		writes,
		setup() {
			writes.length = 0;
			fresh_database();
			localStorage.clear();
			restore = use_device_doubles();
			const double = restore.preferences;
			const original = double.set;
			double.set = (key, value) => {
				const pair = JSON.parse(value) as StoredValue;
				writes.push({ store: key, value: pair.value, previousValue: pair.previousValue });
				return original(key, value);
			};
		},
		teardown() {
			restore?.();
			restore = null;
			reset_persistence_database();
		},
		async seed(store_name, pair) {
			restore!.preferences.entries.set(store_name, JSON.stringify(pair));
		},
		async seed_text(store_name, text) {
			restore!.preferences.entries.set(store_name, text);
		},
		async stored(store_name) {
			return parse(restore!.preferences.entries.get(store_name) ?? null);
		}
	};
}

export const backends: BackendHarness[] = [indexed_db_harness(), local_storage_harness(), device_harness()];

/** A few turns of the event loop, for writes and loads under way to finish. */
export async function settle(turns = 5): Promise<void> {
	for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 1));
}
