// Cost of `set` and `update` on a persisted array store of 1,000, 5,000 and 20,000
// chat-sized records (about 400 bytes of JSON each), the write's serialisation included,
// as a ratio to one JSON.stringify of the same list measured in the same run.
//
// Two write paths (bench/write_paths.ts):
// - device: inside the phone shell's doubles, the preferences in a stand-in that pays what the
//   bridge to native code pays (bench/bridged_preferences.ts). The store's write serialises
//   the pair `{value, previousValue}` and hands it over at once, inside `set`, so the timed
//   call holds the whole cost.
// - browser: the indexed database on fake-indexeddb. Its write is structured-cloned in
//   the database's own transaction, after `set` has returned, so each timed round also
//   waits for the write to commit.
//
// Prints medians; asserts nothing about time. Run: npx tsx bench/persisted_store.bench.ts
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { create_array_store, type PersistedStore } from '../src/lib/stores/persisted/index';
import { browser_path, device_path, type WritePath } from './write_paths';

const SIZES = [1000, 5000, 20000];

interface ChatRecord {
	id: string;
	text: string;
	date_created: string;
	attachments: Array<{ id: string; type: string; duration: number }> | null;
	location_stamp: { lat: number; lng: number } | null;
	From: { Driver: { id: string; name: string } | null; Buyer: { id: string; name: string } | null };
	To: { Driver: { id: string; name: string } | null; Buyer: { id: string; name: string } | null };
}

function record(index: number): ChatRecord {
	const driver = { id: 'a3f1c2d4-0000-4000-8000-000000000001', name: 'driver one' };
	const buyer = { id: `b7e2d3c4-0000-4000-8000-${String(index % 50).padStart(12, '0')}`, name: 'buyer name' };
	const from_driver = index % 2 === 0;
	return {
		id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
		text: `message ${index}: where is the order, is it on its way`,
		date_created: new Date(Date.UTC(2024, 0, 1) + index * 60_000).toISOString(),
		attachments: index % 7 === 0 ? [{ id: `attachment-${index}`, type: 'audio', duration: 12 }] : null,
		location_stamp: { lat: 32.8872, lng: 13.1913 },
		From: from_driver ? { Driver: driver, Buyer: null } : { Driver: null, Buyer: buyer },
		To: from_driver ? { Driver: null, Buyer: buyer } : { Driver: driver, Buyer: null }
	};
}

function rounds_for(size: number): number {
	return size <= 1000 ? 40 : size <= 5000 ? 15 : 7;
}

async function median_ms(rounds: number, run: (round: number) => void | Promise<void>): Promise<number> {
	const times: number[] = [];
	for (let round = 0; round < rounds; round++) {
		const start = performance.now();
		await run(round);
		times.push(performance.now() - start);
	}
	times.sort((a, b) => a - b);
	return times[Math.floor(times.length / 2)];
}

const UPDATE_GOAL = 3;
const paths = [device_path, browser_path];

async function measure(path: WritePath, size: number): Promise<{ row: string; update_ratio: number }> {
	const restore = path.setup();
	try {
		const store: PersistedStore<ChatRecord[]> = create_array_store<ChatRecord[]>({
			store_name: `bench_${size}`,
			persist: true,
			initial_value: []
		});
		await store.init();
		const list = Array.from({ length: size }, (_, index) => record(index));
		const rounds = rounds_for(size);
		let next = size;

		// Warm up every path before timing.
		for (let i = 0; i < 3; i++) {
			JSON.stringify(list);
			store.set([...list]);
			store.update((value) => value);
			await path.written();
		}

		const stringify = await median_ms(rounds, () => {
			JSON.stringify(store.get());
		});
		const set = await median_ms(rounds, async () => {
			const changed = store.get().slice();
			changed[next % size] = record(next++);
			store.set(changed);
			await path.written();
		});
		const update = await median_ms(rounds, async () => {
			store.update((value) => {
				value[next % size] = record(next++);
				return value;
			});
			await path.written();
		});
		const bytes = JSON.stringify(store.get()).length / size;
		const row = [
			String(size).padStart(7),
			bytes.toFixed(0).padStart(9),
			stringify.toFixed(2).padStart(12),
			set.toFixed(2).padStart(8),
			update.toFixed(2).padStart(10),
			(set / stringify).toFixed(2).padStart(15),
			(update / stringify).toFixed(2).padStart(18)
		].join(' | ');
		return { row, update_ratio: update / stringify };
	} finally {
		restore();
	}
}

async function main(): Promise<void> {
	console.log(
		'persisted array store: set and update with their write, against one JSON.stringify of the list'
	);
	const goal_size = SIZES.at(-1)!;
	let goal_ratio = NaN;
	for (const path of paths) {
		console.log(`\n${path.name} (medians)`);
		console.log(
			'records | bytes/rec | stringify ms |   set ms |  update ms | set/stringify | update/stringify'
		);
		for (const size of SIZES) {
			const { row, update_ratio } = await measure(path, size);
			console.log(row);
			if (path === browser_path && size === goal_size) goal_ratio = update_ratio;
		}
	}
	console.log(
		`\ngoal: update at ${goal_size} records on the indexed database at most ${UPDATE_GOAL.toFixed(2)}× one stringify: ` +
			`${goal_ratio.toFixed(2)}× (${goal_ratio <= UPDATE_GOAL ? 'met' : 'not met'})`
	);
}

await main();
