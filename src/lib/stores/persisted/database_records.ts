// The two steps on the record database that a page and the list writer's worker share: the
// open, and the put of a record with the value it replaces as its previous value.
import { openDB, type IDBPDatabase } from 'idb';
import { share_unchanged } from './share_unchanged';

/** The previous value is not known: the put reads the stored record first. */
export const UNKNOWN = Symbol('unknown');

/**
 * Opens the database with no particular version; a new database gets the object store with
 * key path `id`. With `closed`, another open that asks for a new version closes this
 * connection, and `closed` is told of it, instead of being held up by it.
 */
export function open_records_database(
	database_name: string,
	object_store_name: string,
	closed?: () => void
): Promise<IDBPDatabase> {
	return openDB(database_name, undefined, {
		upgrade(db) {
			if (!db.objectStoreNames.contains(object_store_name)) {
				db.createObjectStore(object_store_name, { keyPath: 'id' });
			}
		},
		blocking: closed
			? (_current, _next, event) => {
					(event.target as IDBDatabase).close();
					closed();
				}
			: undefined
	});
}

/**
 * Puts `{id, value, previousValue}` in one transaction. The previous value is `before`;
 * when that is UNKNOWN, the value the stored record holds, or `value` itself when there is
 * none. Elements of a list stored alike in both are put once (see share_unchanged.ts).
 * Rejects, with the record as it was, when the put or the transaction fails.
 */
export async function put_record(
	db: IDBPDatabase,
	object_store_name: string,
	id: string,
	value: unknown,
	before: unknown
): Promise<void> {
	const tx = db.transaction(object_store_name, 'readwrite');
	const write = (async () => {
		let previousValue = before;
		if (before === UNKNOWN) {
			const stored = (await tx.store.get(id)) as { value: unknown } | undefined;
			previousValue = stored ? stored.value : value;
		}
		await tx.store.put({ id, value: share_unchanged(value, previousValue), previousValue });
	})();
	await Promise.all([write, tx.done]);
}
