// The browser's indexed database as the persisted stores use it: one record
// `{id, value, previousValue}` per store, keyed by `id`.
import { openDB, type IDBPDatabase } from 'idb';

export interface DatabaseRecord<T = unknown> {
	id: string;
	value: T | null;
	previousValue: T | null;
}

export class PersistenceDatabase {
	readonly database_name: string;
	readonly object_store_name: string;
	/** The open connection; absent until opened. */
	connection: IDBPDatabase | null = null;
	/** The single open in progress (or done). */
	private opening: Promise<IDBPDatabase> | null = null;

	constructor(database_name: string, object_store_name: string) {
		this.database_name = database_name;
		this.object_store_name = object_store_name;
	}

	/**
	 * Opens the database once; every later call waits for that same open. No particular
	 * version is asked for; a new database gets the object store with key path `id`.
	 * A failure is written to the console ("Database error: ") and fails the open.
	 */
	init(): Promise<void> {
		return this.open().then(() => undefined);
	}

	private open(): Promise<IDBPDatabase> {
		if (!this.opening) {
			const object_store_name = this.object_store_name;
			this.opening = (async () => {
				try {
					const connection = await openDB(this.database_name, undefined, {
						upgrade(db) {
							if (!db.objectStoreNames.contains(object_store_name)) {
								db.createObjectStore(object_store_name, { keyPath: 'id' });
							}
						}
					});
					this.connection = connection;
					return connection;
				} catch (error) {
					console.error('Database error: ', error);
					throw error;
				}
			})();
		}
		return this.opening;
	}

	/** The record with that key, or undefined. */
	async get<T = unknown>(id: string): Promise<DatabaseRecord<T> | undefined> {
		const db = await this.open();
		return (await db.get(this.object_store_name, id)) as DatabaseRecord<T> | undefined;
	}

	/**
	 * Puts `record`, its `previousValue` replaced by the value the stored record held
	 * before, or by the new value itself when there was no record yet. Read and put share
	 * one transaction, so writes started in order are applied in order.
	 */
	async set<T = unknown>(record: DatabaseRecord<T>): Promise<void> {
		const db = await this.open();
		const tx = db.transaction(this.object_store_name, 'readwrite');
		const write = (async () => {
			const before = (await tx.store.get(record.id)) as DatabaseRecord<T> | undefined;
			await tx.store.put({
				id: record.id,
				value: record.value,
				previousValue: before ? before.value : record.value
			});
		})();
		await Promise.all([write, tx.done]);
	}

	/** Closes the connection (tests). */
	close(): void {
		this.connection?.close();
		this.connection = null;
	}
}
