import { get } from 'svelte/store';
import { describe, expect, it } from 'vitest';
import {
	card_tint,
	create_same_address_store,
	pick_warm_tint,
	PLAIN_TINT,
	WARM_TINTS
} from './same_address_store';

/** A random source that hands out the given numbers in turn. */
function sequence(...numbers: number[]): () => number {
	let index = 0;
	return () => numbers[index++ % numbers.length];
}

describe('same_address_store', () => {
	it('two cards of one address share a drawn tint, a third keeps it; another address stays blue', () => {
		const store = create_same_address_store(sequence(0.5, 0.99));
		store.push_address('home', 'r1');
		expect(card_tint(get(store), 'home', 'r1')).toBe(PLAIN_TINT);
		store.push_address('home', 'r1');
		store.push_address('office', 'r1');
		expect(card_tint(get(store), 'home', 'r1')).toBe('bg-orange-50');
		store.push_address('home', 'r1');
		expect(card_tint(get(store), 'home', 'r1')).toBe('bg-orange-50');
		expect(card_tint(get(store), 'office', 'r1')).toBe(PLAIN_TINT);
		expect(get(store).find((entry) => entry.shipment_address === 'home')?.count).toBe(3);
	});

	it('routes count their own cards, even for the same address', () => {
		const store = create_same_address_store();
		store.push_address('home', 'r1');
		store.push_address('home', 'r2');
		expect(card_tint(get(store), 'home', 'r1')).toBe(PLAIN_TINT);
		expect(card_tint(get(store), 'home', 'r2')).toBe(PLAIN_TINT);
	});

	it('a card going away ends its pair: the others turn blue, and the next pair draws afresh', () => {
		const store = create_same_address_store(sequence(0, 0.3));
		store.push_address('home', 'r1');
		store.push_address('home', 'r1');
		store.push_address('home', 'r2');
		store.push_address('home', 'r2');
		expect(card_tint(get(store), 'home', 'r1')).toBe('bg-warning-50');
		store.reset('home', 'r1');
		expect(card_tint(get(store), 'home', 'r1')).toBe(PLAIN_TINT);
		expect(card_tint(get(store), 'home', 'r2')).toBe('bg-yellow-50');
		store.push_address('home', 'r1');
		store.push_address('home', 'r1');
		expect(card_tint(get(store), 'home', 'r1')).toBe('bg-warning-50');
		expect(get(store).find((entry) => entry.route_id === 'r1')?.count).toBe(2);
	});

	it('tells its subscribers of every change', () => {
		const store = create_same_address_store();
		const seen: number[] = [];
		const stop = store.subscribe((entries) =>
			seen.push(entries.reduce((sum, entry) => sum + entry.count, 0))
		);
		store.push_address('a', 'r');
		store.push_address('a', 'r');
		store.reset('a', 'r');
		store.reset('missing', 'r');
		stop();
		expect(seen).toEqual([0, 1, 2, 0, 0]);
	});
});

describe('pick_warm_tint', () => {
	it.each([
		[0, WARM_TINTS[0]],
		[0.25, WARM_TINTS[1]],
		[0.5, WARM_TINTS[2]],
		[0.999, WARM_TINTS[3]]
	])('%s draws %s', (random, tint) => {
		expect(pick_warm_tint(() => random)).toBe(tint);
	});
});
