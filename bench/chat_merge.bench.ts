// Cost of merging one live message into the chat store, its persisted write included,
// against one JSON.stringify of the stored list in the same run.
//
// Runs in Node inside the phone shell's doubles, the preferences in a stand-in that pays what
// the bridge to native code pays (the JSON text of `{key, value}` for every write). The chat
// list is written once the next frame is painted, so the merge's call is timed (the goal) and
// then, apart, the write it left waiting (serialising the pair and crossing the bridge), and
// the two together. Run: npx tsx bench/chat_merge.bench.ts
import { performance } from 'node:perf_hooks';
import { use_device_doubles } from '../src/lib/platform/doubles/device';
import { start_waiting_preferences_writes } from '../src/lib/stores/persisted/preferences_backend';
import { use_bridged_preferences } from './bridged_preferences';
import type { ChatMessage, MessageParty } from '../contract/graphql/types';

const SIZES = [1000, 5000, 20000];
const ROUNDS = 41;
// Merge / stringify, by messages stored.
const GOALS = new Map([
	[5000, 1.05],
	[20000, 1.25]
]);

function party(role: keyof MessageParty, id: string): MessageParty {
	const empty: MessageParty = { Buyer: null, Seller: null, Driver: null, Operator: null };
	return { ...empty, [role]: { id, name: `name of ${id}`, image_id: `image-${id}` } };
}

function message(index: number): ChatMessage {
	const from_driver = index % 2 === 0;
	return {
		id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
		text: `message number ${index}, a line of ordinary length for a chat`,
		date_created: new Date(Date.UTC(2024, 0, 1) + index * 60_000).toISOString(),
		attachments: index % 7 === 0 ? [{ id: `attachment-${index}`, type: 'audio', duration: 12 }] : null,
		location_stamp: index % 11 === 0 ? { lat: 32.8872, lng: 13.1913 } : null,
		From: from_driver ? party('Driver', 'driver-1') : party('Buyer', `buyer-${index % 40}`),
		To: from_driver ? party('Buyer', `buyer-${index % 40}`) : party('Driver', 'driver-1')
	};
}

function median(times: number[]): number {
	const sorted = [...times].sort((a, b) => a - b);
	return sorted[Math.floor(sorted.length / 2)];
}

/** Median time in ms of `rounds` calls of `run`, each given its round number. */
function median_ms(rounds: number, run: (round: number) => void): number {
	const times: number[] = [];
	for (let round = 0; round < rounds; round++) {
		const start = performance.now();
		run(round);
		times.push(performance.now() - start);
	}
	return median(times);
}

/** Medians of `rounds` calls of `run` and of the writes each left waiting for a paint. */
function merge_and_write_ms(rounds: number, run: (round: number) => void) {
	const merges: number[] = [];
	const writes: number[] = [];
	const wholes: number[] = [];
	for (let round = 0; round < rounds; round++) {
		const start = performance.now();
		run(round);
		const merged = performance.now();
		start_waiting_preferences_writes();
		const written = performance.now();
		merges.push(merged - start);
		writes.push(written - merged);
		wholes.push(written - start);
	}
	return { merge: median(merges), write: median(writes), whole: median(wholes) };
}

async function main(): Promise<void> {
	const restore = use_device_doubles();
	const restore_preferences = use_bridged_preferences();
	const { chat_store } = await import('../src/lib/stores/messages');
	await chat_store.init();

	console.log('chat merge (sync_new_message_update) per message, store on the bridged preferences');
	console.log(
		`goal: merge / stringify at most ${[...GOALS].map(([size, goal]) => `${goal.toFixed(2)} at ${size}`).join(' and ')}`
	);
	console.log(
		'messages | stringify ms | merge ms | merge / stringify | write after paint / stringify | merge and write / stringify | update-based merge / stringify'
	);
	let next_index = 10_000_000;
	const ratios = new Map<number, number>();
	for (const size of SIZES) {
		chat_store.set(Array.from({ length: size }, (_, index) => message(index)));
		// Warm up both paths before timing them.
		for (let i = 0; i < 5; i++) {
			JSON.stringify(chat_store.get());
			chat_store.sync_new_message_update(message(next_index++));
		}

		const stringify = median_ms(ROUNDS, () => {
			JSON.stringify(chat_store.get());
		});
		const { merge, write, whole } = merge_and_write_ms(ROUNDS, (round) => {
			// Alternate a new message (appended) and a changed one (replaced in place).
			const incoming = round % 2 === 0 ? message(next_index++) : { ...message(size >> 1), text: 'edited' };
			chat_store.sync_new_message_update(incoming);
		});
		// For comparison: the same merge through `update`, which deep-copies the list first.
		const through_update = merge_and_write_ms(ROUNDS, () => {
			const incoming = message(next_index++);
			chat_store.update((list) => [...list, incoming]);
		}).whole;

		ratios.set(size, merge / stringify);
		console.log(
			[
				String(size).padStart(8),
				stringify.toFixed(3).padStart(12),
				merge.toFixed(3).padStart(8),
				(merge / stringify).toFixed(2).padStart(17),
				(write / stringify).toFixed(2).padStart(29),
				(whole / stringify).toFixed(2).padStart(27),
				(through_update / stringify).toFixed(2).padStart(30)
			].join(' | ')
		);
	}
	for (const [size, goal] of GOALS) {
		const ratio = ratios.get(size)!;
		console.log(`at ${size}: ${ratio.toFixed(2)} (${ratio <= goal ? 'met' : 'not met'})`);
	}
	chat_store.reset();
	restore_preferences();
	restore();
}

await main();
