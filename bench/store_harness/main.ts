// A page of its own on which the stores' benchmarks time the app's persisted store and offline
// queue on chromium's indexed database, the stringify baseline in the same page.
import { database_path } from '../database_path';
import { measure_all as queue_rounds } from '../offline_queue_rounds';
import { measure_all as store_rounds } from '../persisted_store_rounds';
import { measure_stored_read } from '../stored_read_rounds';

Object.assign(window, {
	store_bench: {
		persisted_store: () => store_rounds(database_path),
		offline_queue: () => queue_rounds(database_path),
		stored_read: () => measure_stored_read()
	}
});
