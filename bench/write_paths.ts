// Where a persisted store's write goes in the benchmarks of the stores: the phone's preferences
// behind the bridge to native code, and the browser's indexed database (fake-indexeddb, which
// structured-clones each value as a browser does). Import 'fake-indexeddb/auto' first.
import { use_device_doubles } from '../src/lib/platform/doubles/device';
import { reset_persistence_database, shared_persistence_database } from '../src/lib/stores/persisted/index';
import { use_bridged_preferences } from './bridged_preferences';

export interface WritePath {
	name: string;
	/** Installs the path; answers the undo. */
	setup(): () => void;
	/** Waits for the writes started so far, where they finish after `set` returns. */
	written(): Promise<void>;
}

// The store serialises the pair and hands it to the preferences at once, inside `set`.
export const device_path: WritePath = {
	name: 'device: bridged preferences',
	setup() {
		const restore = use_device_doubles();
		const restore_preferences = use_bridged_preferences();
		return () => {
			restore_preferences();
			restore();
		};
	},
	written: async () => {}
};

// The write is cloned in the database's own transaction after `set` has returned: a read of an
// absent key, queued behind it, waits for its commit. The console record that each database
// write prints is silenced meanwhile.
export const browser_path: WritePath = {
	name: 'browser: indexed database (fake-indexeddb)',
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
	}
};
