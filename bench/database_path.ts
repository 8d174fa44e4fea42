// The write paths of the stores' benchmarks, and the browser's: the indexed database of the
// page the benchmark runs in. Its write is structured-cloned in the database's own
// transaction after `set` has returned; a read of an absent key, queued behind it, waits
// for its commit. The console record that each database write prints is silenced meanwhile.
import { reset_persistence_database, shared_persistence_database } from '../src/lib/stores/persisted/index';

export interface WritePath {
	name: string;
	/** Installs the path; answers the undo. */
	setup(): () => void;
	/** Waits for the writes started so far, where they finish after `set` returns. */
	written(): Promise<void>;
	/**
	 * Where the path has a database: puts `record` in a database of its own, with no store
	 * around it, and waits for the commit. The floor of what a store's write can cost there.
	 */
	bare_put?(record: { id: string; value: unknown; previousValue: unknown }): Promise<void>;
	/** Reads back, with no store around it, what `bare_put` put there: the floor of a database read. */
	bare_get?(id: string): Promise<unknown>;
}

const BARE_DATABASE = 'bench-bare';
let bare_database: Promise<IDBDatabase> | null = null;

function open_bare_database(): Promise<IDBDatabase> {
	bare_database ??= new Promise((done, fail) => {
		const request = indexedDB.open(BARE_DATABASE, 1);
		request.onupgradeneeded = () => request.result.createObjectStore('records', { keyPath: 'id' });
		request.onsuccess = () => done(request.result);
		request.onerror = () => fail(request.error);
	});
	return bare_database;
}

export const database_path: WritePath = {
	name: 'browser: indexed database (chromium)',
	setup() {
		reset_persistence_database();
		const log = console.log;
		console.log = () => {};
		return () => {
			console.log = log;
			reset_persistence_database();
		};
	},
	async written() {
		await shared_persistence_database().get('__bench_barrier__');
	},
	async bare_put(record) {
		const db = await open_bare_database();
		await new Promise<void>((done, fail) => {
			const tx = db.transaction('records', 'readwrite');
			tx.objectStore('records').put(record);
			tx.oncomplete = () => done();
			tx.onerror = () => fail(tx.error);
		});
	},
	async bare_get(id) {
		const db = await open_bare_database();
		return new Promise((done, fail) => {
			const request = db.transaction('records').objectStore('records').get(id);
			request.onsuccess = () => done(request.result);
			request.onerror = () => fail(request.error);
		});
	}
};
