/*
 * Checks that `stored_alike` compares by content only for lists, plain records and dates, and that
 * `share_unchanged` swaps in old elements without touching its input. `toEqual` checks the
 * contents, while `toBe` shows which object was taken, since a copy and its original look equal.
 */
import { describe, expect, test } from 'vitest';
import { share_unchanged, stored_alike } from './share_unchanged';

/**
 * Two instances hold equal fields and share a prototype, yet are not alike, because only plain
 * records are compared key by key.
 */
class Point {
	constructor(readonly x: number) {}
}

describe('stored_alike', () => {
	const same = { a: 1 };
	const null_prototype = Object.assign(Object.create(null), { a: 1 });
	// The extra key makes `no_own_keys` false, so equal times are not enough.
	const dated = Object.assign(new Date(5), { note: 'x' });
	test.each<[string, unknown, unknown, boolean]>([
		[
			'equal nested records and lists',
			{ a: [1, { b: 'x' }], c: null },
			{ a: [1, { b: 'x' }], c: null },
			true
		],
		['the same object', same, same, true],
		['two not-a-numbers', NaN, NaN, true],
		['zero and minus zero', 0, -0, false],
		['a changed leaf', { a: { b: 1 } }, { a: { b: 2 } }, false],
		['a key more', { a: 1 }, { a: 1, b: undefined }, false],
		['keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
		['a list and a record', [1], { 0: 1 }, false],
		['lists of other lengths', [1, 2], [1], false],
		['dates of one time', new Date(5), new Date(5), true],
		['dates of other times', new Date(5), new Date(6), false],
		['a date with a key of its own', dated, new Date(5), false],
		['records of other prototypes', null_prototype, { a: 1 }, false],
		['two instances of a class', new Point(1), new Point(1), false],
		['null and a record', null, {}, false]
	])('%s: %s', (_name, a, b, expected) => {
		expect(stored_alike(a, b)).toBe(expected);
		// The list and date branches look at `a` first, so each pair is also tried swapped.
		expect(stored_alike(b, a)).toBe(expected);
	});
});

describe('share_unchanged', () => {
	const before = [{ id: 1 }, { id: 2 }, { id: 3 }];
	const copy = () => before.map((element) => ({ ...element }));

	test('takes each element stored alike from the list it replaces, and keeps the changed ones', () => {
		const next = copy();
		// Nothing matches id 20, so the search position stays at 0; id 3 is then found at its own
		// index, 2.
		next[1] = { id: 20 };
		const shared = share_unchanged(next, before) as unknown[];
		expect(shared).toEqual([{ id: 1 }, { id: 20 }, { id: 3 }]);
		expect(shared[0]).toBe(before[0]);
		expect(shared[1]).toBe(next[1]);
		expect(shared[2]).toBe(before[2]);
		// The list handed over is not changed.
		expect(next[0]).not.toBe(before[0]);
	});

	test('follows the elements past one inserted or removed before them', () => {
		const [first, second, third] = copy();
		const shared_inserted = share_unchanged([first, { id: 9 }, second, third], before) as unknown[];
		expect(shared_inserted).toEqual([{ id: 1 }, { id: 9 }, { id: 2 }, { id: 3 }]);
		expect(shared_inserted[2]).toBe(before[1]);
		expect(shared_inserted[3]).toBe(before[2]);

		// After index 0, id 3 is not at 1, so the look one further on finds it at 2.
		const removed = [first, third];
		expect((share_unchanged(removed, before) as unknown[])[1]).toBe(before[2]);
	});

	test.each<[string, unknown, unknown]>([
		['nothing alike', [{ id: 7 }], before],
		['no list before', [{ id: 1 }], { id: 1 }],
		['not a list', { id: 1 }, before],
		['the same list', before, before],
		['elements that are not records', [1, 2, 3], [1, 2, 3]],
		['a list made from the one before', [before[0], { id: 2 }, { id: 3 }], before]
	])('answers the list itself where nothing is taken: %s', (_name, next, held) => {
		// In the last case the first record is already the old one, so the search is skipped
		// although ids 2 and 3 have equal counterparts.
		expect(share_unchanged(next, held)).toBe(next);
	});
});
