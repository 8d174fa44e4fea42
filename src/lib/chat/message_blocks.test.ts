/*
 * Checks that the cutter returned by create_message_blocks splits the rows in order and hands back
 * the same block object while its rows stay. The cutter remembers the blocks of its last call, so
 * the calls in the second test build on one another. Sameness is asked with toBe, content with
 * toEqual.
 */
import { describe, expect, it } from 'vitest';
import { make_message } from '$lib/testing/message_factories';
import { create_message_blocks } from './message_blocks';
import type { MessageRow } from './message_item';

const rows = (count: number): MessageRow[] =>
	Array.from({ length: count }, () => ({ message: make_message(), new_day: false }));

describe('create_message_blocks', () => {
	it('cuts the rows in order into blocks of the size, the last one shorter', () => {
		const list = rows(7);
		const blocks = create_message_blocks(3)(list);
		expect(blocks.map((block) => block.length)).toEqual([3, 3, 1]);
		expect(blocks.flat()).toEqual(list);
		expect(create_message_blocks(3)([])).toEqual([]);
	});

	it('keeps every block whose rows stay, and makes anew only the block that changed', () => {
		const blocks_of = create_message_blocks(3);
		const list = rows(7);
		const before = blocks_of(list);

		// The last block goes from one row to two; the differing length alone makes it new.
		const longer = [...list, ...rows(1)];
		const grown = blocks_of(longer);
		expect(grown[0]).toBe(before[0]);
		expect(grown[1]).toBe(before[1]);
		expect(grown[2]).not.toBe(before[2]);
		expect(grown[2]).toHaveLength(2);

		const replaced = longer.slice();
		// Index 4 in blocks of three is block 1, place 1.
		replaced[4] = { ...replaced[4], new_day: true };
		const after = blocks_of(replaced);
		expect(after[0]).toBe(before[0]);
		expect(after[1]).not.toBe(before[1]);
		expect(after[1][1]).toBe(replaced[4]);
		expect(after[2]).toBe(grown[2]);

		// One row taken away at the front moves every row into another block.
		const shifted = blocks_of(replaced.slice(1));
		expect(shifted.flat()).toEqual(replaced.slice(1));
		expect(shifted.some((block, index) => block === after[index])).toBe(false);
	});
});
