// Cost of `set` and `update` on a persisted array store of 1,000, 5,000 and 20,000
// chat-sized records (about 400 bytes of JSON each), the write's serialisation included,
// as a ratio to one JSON.stringify of the same list measured in the same run and place.
//
// Two write paths, the same rounds on each (bench/persisted_store_rounds.ts):
// - device, in Node: inside the phone shell's doubles, the preferences in a stand-in that pays
//   what the bridge to native code pays (bench/bridged_preferences.ts). The store's write
//   serialises the pair `{value, previousValue}` and hands it over at once, inside `set`, so
//   the timed call holds the whole cost.
// - browser, in chromium (bench/store_page.ts): the indexed database of a page that loads the
//   app's store modules. Its write is structured-cloned in the database's own transaction,
//   after `set` has returned, so each timed round also waits for the write to commit. Beside
//   it, the floor: the same pair put in a database of its own with no store around it.
//
// Prints medians; asserts nothing about time. Run: npx tsx bench/persisted_store.bench.ts
// The phone shell's web view has the indexed database too: the store opens it there as well.
import 'fake-indexeddb/auto';
import { BARE_HEADER, HEADER, measure_all, SIZES, type Measured } from './persisted_store_rounds';
import { database_path } from './database_path';
import { in_chromium } from './store_page';
import { device_path } from './write_paths';

const UPDATE_GOAL = 3;

function print(name: string, rows: Measured[], header: string): void {
	console.log(`\n${name} (medians)`);
	console.log(header);
	for (const { row } of rows) console.log(row);
}

async function main(): Promise<void> {
	console.log(
		'persisted array store: set and update with their write, against one JSON.stringify of the list'
	);
	print(device_path.name, await measure_all(device_path), HEADER);
	const browser = await in_chromium<Measured[]>('window.store_bench.persisted_store()');
	print(database_path.name, browser, HEADER + BARE_HEADER);
	const goal_size = SIZES.at(-1)!;
	const goal_ratio = browser.at(-1)!.update_ratio;
	console.log(
		`\ngoal: update at ${goal_size} records on the indexed database at most ${UPDATE_GOAL.toFixed(2)}× one stringify: ` +
			`${goal_ratio.toFixed(2)}× (${goal_ratio <= UPDATE_GOAL ? 'met' : 'not met'})`
	);
}

await main();
