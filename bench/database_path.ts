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
	}
};
