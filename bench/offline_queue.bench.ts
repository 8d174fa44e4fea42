// Cost of one append to the offline position queue at 99, 1,000 and 2,000 queued records,
// the persisted write included, as a ratio to one JSON.stringify of the stored list
// measured in the same run and place. At 2,000 (the default cap) the append also thins the queue.
//
// Two write paths, the same rounds on each (bench/offline_queue_rounds.ts): the phone's, in
// Node, the preferences behind a stand-in that pays what the bridge to native code pays; and
// the browser's, in chromium (bench/store_page.ts), the indexed database of a page that loads
// the app's queue and store modules, whose write is structured-cloned in the database's own
// transaction after `set` returns, so each timed append also waits for it to commit. Before
// each round the queue is put back to its size, untimed. Beside it, the floor: the same pair
// put in a database of its own with no store around it.
//
// Prints medians; asserts nothing about time. Run: npx tsx bench/offline_queue.bench.ts
// The phone shell's web view has the indexed database too: the store opens it there as well.
import 'fake-indexeddb/auto';
import { BARE_HEADER, CAP, HEADER, measure_all, SIZES, type Measured } from './offline_queue_rounds';
import { database_path } from './database_path';
import { in_chromium } from './store_page';
import { device_path } from './write_paths';

const APPEND_GOAL = 2;

function print(name: string, rows: Measured[], header: string): void {
	console.log(`\n${name}`);
	console.log(header);
	for (const { row } of rows) console.log(row);
	const at_cap = rows[SIZES.indexOf(CAP)].ratio;
	console.log(
		`goal: an append at ${CAP} records at most ${APPEND_GOAL.toFixed(2)}× one stringify of the queue: ` +
			`${at_cap.toFixed(2)}× (${at_cap <= APPEND_GOAL ? 'met' : 'not met'})`
	);
}

async function main(): Promise<void> {
	console.log('offline queue: one append with its write, medians');
	print(device_path.name, await measure_all(device_path), HEADER);
	print(
		database_path.name,
		await in_chromium<Measured[]>('window.store_bench.offline_queue()'),
		HEADER + BARE_HEADER
	);
}

await main();
