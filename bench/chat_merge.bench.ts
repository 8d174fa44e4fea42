// Cost of merging one live message into the chat store, its persisted write included,
// against one JSON.stringify of the stored list in the same run.
//
// Runs in Node inside the phone shell's doubles, the preferences in a stand-in that pays what
// the bridge to native code pays (the JSON text of `{key, value}` for every write). The store
// serialises the pair and hands it over at once, so the write's cost falls inside the timed
// call. Run: npx tsx bench/chat_merge.bench.ts
import { performance } from 'node:perf_hooks';
import { use_device_doubles } from '../src/lib/platform/doubles/device';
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

/** Median time in ms of `rounds` calls of `run`, each given its round number. */
function median_ms(rounds: number, run: (round: number) => void): number {
	const times: number[] = [];
	for (let round = 0; round < rounds; round++) {
		const start = performance.now();
		run(round);
		times.push(performance.now() - start);
	}
	times.sort((a, b) => a - b);
	return times[Math.floor(times.length / 2)];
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
		'messages | stringify ms | merge ms | merge / stringify | stored pair / stringify | update-based merge / stringify'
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
		// What the store's write serialises at every change: the list and the previous list.
		const previous = chat_store.get().slice(0, -1);
		const pair = median_ms(ROUNDS, () => {
			JSON.stringify({ value: chat_store.get(), previousValue: previous });
		});
		const merge = median_ms(ROUNDS, (round) => {
			// Alternate a new message (appended) and a changed one (replaced in place).
			const incoming = round % 2 === 0 ? message(next_index++) : { ...message(size >> 1), text: 'edited' };
			chat_store.sync_new_message_update(incoming);
		});
		// For comparison: the same merge through `update`, which deep-copies the list first.
		const through_update = median_ms(ROUNDS, () => {
			const incoming = message(next_index++);
			chat_store.update((list) => [...list, incoming]);
		});

		ratios.set(size, merge / stringify);
		console.log(
			[
				String(size).padStart(8),
				stringify.toFixed(3).padStart(12),
				merge.toFixed(3).padStart(8),
				(merge / stringify).toFixed(2).padStart(17),
				(pair / stringify).toFixed(2).padStart(23),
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
