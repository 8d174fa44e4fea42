/*
 * Checks that reusing the texts of unchanged list elements gives the same JSON as serialising
 * everything, and that it really saves work. One test walks a list through a chain of changes,
 * each step starting from the result of the one before. Others count `toJSON` calls, cover a store
 * that did not ask for reuse, and test the scanner that finds element borders.
 */
import { describe, expect, it } from 'vitest';
import { element_bounds } from './list_text';
import { keep_element_texts, stored_value_text } from './stored_value_text';

type Step = [string, (list: unknown[]) => unknown[]];

// Texts that a careless scan of JSON would split in the wrong place.
const tricky = {
	id: 't',
	text: 'a, "quoted" [list] {brace} \\ back\\"slash ,]',
	nested: [{ a: [1, { b: '}' }] }]
};
/**
 * Each call builds a new object, so `message(5)` is new by identity although the first list
 * already holds that id.
 */
const message = (id: number) => ({
	id: `m-${id}`,
	text: `message ${id}, with a comma`,
	From: { Driver: { id: 'd' } }
});

/**
 * The order and sizes matter, since each step leads `list_text` down another path. Turning 12
 * elements round needs a ninth search, which builds the index. Three unholdable or plain values
 * among 15 elements are still joined piece by piece (3 * 4 is not above 15), while 9 of 21 make it
 * serialise the whole list.
 */
const steps: Step[] = [
	['a first list', () => [message(1), tricky, ...Array.from({ length: 10 }, (_, i) => message(i + 2))]],
	['one message appended', (list) => [...list, message(5)]],
	[
		'one replaced in its place',
		(list) => list.map((m, i) => (i === 2 ? { ...message(2), text: 'edited' } : m))
	],
	['the first removed', (list) => list.slice(1)],
	['the order turned round', (list) => [...list].reverse()],
	['what a list cannot hold, beside a text', (list) => [...list, undefined, 'x,"]', () => 1]],
	['many plain values', (list) => [...list, null, 7, true, 'y', 8.5, -1]],
	['mostly new messages', (list) => [list[0], ...[6, 7, 8, 9, 10, 11].map(message)]],
	['an empty list', () => []],
	['a list again after the empty one', () => [message(12), tricky]]
];

describe('list texts of a store whose elements are never changed in place', () => {
	it('writes, step after step, exactly the text of the pair', () => {
		const store = 'kept_steps_test';
		keep_element_texts(store);
		let previous: unknown[] = [];
		stored_value_text(previous, null, store);
		for (const [label, next] of steps) {
			const value = next(previous);
			expect(stored_value_text(value, previous, store), label).toBe(
				JSON.stringify({ value, previousValue: previous })
			);
			previous = value;
		}
	});

	it('serialises only the element that is new when one is appended or replaced', () => {
		const store = 'kept_count_test';
		keep_element_texts(store);
		let serialised = 0;
		const counted = (id: number) => ({ id, toJSON: () => (serialised++, { id }) });
		const first = Array.from({ length: 50 }, (_, id) => counted(id));
		stored_value_text(first, [], store);
		expect(serialised).toBe(50);

		const appended = [...first, counted(50)];
		const replaced = appended.map((element, i) => (i === 10 ? counted(10) : element));
		// Counting restarts after the first 50. The append then adds one new element and the
		// replacement another, hence 2 for both writes.
		serialised = 0;
		expect(JSON.parse(stored_value_text(appended, first, store)).value).toHaveLength(51);
		const text = stored_value_text(replaced, appended, store);
		expect(serialised).toBe(2);
		expect(JSON.parse(text).value.map((element: { id: number }) => element.id)).toEqual(
			Array.from({ length: 51 }, (_, id) => id)
		);
	});

	it('leaves other stores as they were: an element changed in place is written as it is now', () => {
		const store = 'not_kept_test';
		const element = { id: 'a', text: 'before' };
		const first = [element, { id: 'b' }];
		stored_value_text(first, [], store);
		element.text = 'after';
		const second = [...first, { id: 'c' }];
		expect(JSON.parse(stored_value_text(second, first, store)).value[0].text).toBe('after');
	});
});

describe('element_bounds', () => {
	// Quotes, commas and brackets inside strings must not end an element or change the depth.
	it.each([
		['no element', []],
		['one element', [tricky]],
		['elements of every kind', [1, 'a,b', null, [1, [2]], { x: '"}' }, true]]
	])('finds each element of a list of %s', (_label, list) => {
		const text = JSON.stringify(list);
		const { starts, ends } = element_bounds(text, list.length);
		expect(Array.from(starts, (start, i) => text.slice(start, ends[i]))).toEqual(
			list.map((element) => JSON.stringify(element))
		);
	});
});
