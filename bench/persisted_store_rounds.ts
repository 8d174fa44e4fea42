// The timed rounds of bench/persisted_store.bench.ts, run in Node for the phone's write path
// and in chromium's page for the browser's, so that both time the same operations on the
// same data.
import { create_array_store, type PersistedStore } from '../src/lib/stores/persisted/index';
import type { WritePath } from './database_path';

/**
 * The bench judges its goal on the last size and the last row, so a size added at the end moves
 * the goal to it.
 */
export const SIZES = [1000, 5000, 20000];

export const HEADER =
	'records | bytes/rec | stringify ms |   set ms |  update ms | set/stringify | update/stringify';
/** The columns of a path with a bare put. */
export const BARE_HEADER = ' | bare put ms | put/stringify | update/put';

interface ChatRecord {
	id: string;
	text: string;
	date_created: string;
	attachments: Array<{ id: string; type: string; duration: number }> | null;
	location_stamp: { lat: number; lng: number } | null;
	From: { Driver: { id: string; name: string } | null; Buyer: { id: string; name: string } | null };
	To: { Driver: { id: string; name: string } | null; Buyer: { id: string; name: string } | null };
}

/**
 * Built from the index alone, so both write paths get equal lists. Even indexes go from driver to
 * buyer, odd ones back, and every seventh has an attachment: 7 is a buyer's message with one, 8 a
 * driver's with none.
 */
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

/**
 * Longer lists get fewer rounds: 40 at 1,000 records, 15 at 5,000 and 7 at 20,000. The median is
 * then the sorted time at index 20, 7 or 3.
 */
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

export interface Measured {
	row: string;
	update_ratio: number;
}

/**
 * The path is set up before the store is created and restored in `finally`, so a round that throws
 * does not leave it installed for whatever runs next.
 */
export async function measure(path: WritePath, size: number): Promise<Measured> {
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
		// Rounds need no refill between them: each replaces one record, so the list keeps its
		// length. The copy is part of the timed cost and leaves the previous list unchanged.
		const set = await median_ms(rounds, async () => {
			const changed = store.get().slice();
			// The slot is worked out before `next++` runs, so slot and record come from one
			// number: at size 1,000 the first round puts record 1000 in slot 0, the next record
			// 1001 in slot 1.
			changed[next % size] = record(next++);
			store.set(changed);
			await path.written();
		});
		const update = await median_ms(rounds, async () => {
			// Writes into the list it is handed and returns that same list, so any copying is left
			// to `update` and falls inside the timed call.
			store.update((value) => {
				value[next % size] = record(next++);
				return value;
			});
			await path.written();
		});
		// The same pair as a `set` writes, put with no store around it.
		const bare_put = path.bare_put;
		// The store is only read here, so each round starts from the list the update rounds left
		// and differs from it in one record.
		const put = bare_put
			? await median_ms(rounds, async () => {
					const previous = store.get();
					const changed = previous.slice();
					changed[next % size] = record(next++);
					await bare_put({ id: `bench_${size}`, value: changed, previousValue: previous });
				})
			: NaN;
		// `length` counts characters, which equal bytes here because the records hold only ASCII
		// text. The list's brackets and commas are shared out too.
		const bytes = JSON.stringify(store.get()).length / size;
		const row = [
			String(size).padStart(7),
			bytes.toFixed(0).padStart(9),
			stringify.toFixed(2).padStart(12),
			set.toFixed(2).padStart(8),
			update.toFixed(2).padStart(10),
			(set / stringify).toFixed(2).padStart(15),
			(update / stringify).toFixed(2).padStart(16),
			...(bare_put
				? [
						put.toFixed(2).padStart(11),
						(put / stringify).toFixed(2).padStart(13),
						(update / put).toFixed(2).padStart(10)
					]
				: [])
		].join(' | ');
		return { row, update_ratio: update / stringify };
	} finally {
		restore();
	}
}

/** Every size on one path, in order. */
export async function measure_all(path: WritePath): Promise<Measured[]> {
	const rows: Measured[] = [];
	for (const size of SIZES) rows.push(await measure(path, size));
	return rows;
}
