/*
 * Checks three helpers for plain values: two comparisons, each run over a table of argument pairs
 * with the expected answer, and a copy that is tested by content and by identity. The copy tests
 * need both checks, since equal content alone would also hold for a value handed back uncopied.
 */
import { describe, expect, test } from 'vitest';
import { arrays_equal } from './arrays_equal';
import { deep_copy } from './deep_copy';
import { deep_equal } from './deep_equal';

describe('deep_equal', () => {
	const shared = { a: 1 };
	// `{ a: 1, b: undefined }` and `{ a: 1, c: 2 }` have two keys each, so only the own-key check
	// tells them apart: reading the absent `b` gives undefined, which would match.
	test.each([
		[1, 1, true],
		['a', 'a', true],
		[1, '1', false],
		[1, 2, false],
		[NaN, NaN, false],
		[null, null, true],
		[undefined, undefined, true],
		[null, {}, false],
		[{}, null, false],
		[shared, shared, true],
		[{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
		[{ a: 1 }, { a: 1, b: undefined }, false],
		[{ a: 1, b: undefined }, { a: 1, c: 2 }, false],
		[{ a: [1, 2] }, { a: [2, 1] }, false],
		[[1, 2], [1, 2], true],
		[[1, 2], [1, 2, 3], false],
		[[], [], true],
		[[], {}, false],
		[{}, [], false]
	])('deep_equal(%j, %j) is %s', (a, b, expected) => {
		expect(deep_equal(a, b)).toBe(expected);
	});
});

describe('arrays_equal', () => {
	test.each([
		[[], [], true],
		[[1, 'a'], [1, 'a'], true],
		[[{ a: [1] }], [{ a: [1] }], true],
		[[[1, 2]], [[1, 2]], true],
		[[{ a: 1 }], [{ a: 2 }], false],
		[[1], [1, 2], false],
		[null, [], false],
		[[], undefined, false],
		[[NaN], [NaN], false],
		[[{ a: 1 }], [null], false]
	])('arrays_equal(%j, %j) is %s', (a, b, expected) => {
		expect(arrays_equal(a, b)).toBe(expected);
	});
});

describe('deep_copy', () => {
	test('copies lists, records and dates, and keeps the shape', () => {
		const value = { list: [1, { a: 'x' }], when: new Date(5), nothing: null };
		const copy = deep_copy(value);
		expect(copy).toEqual(value);
		expect(copy).not.toBe(value);
		expect(copy.list).not.toBe(value.list);
		expect(copy.list[1]).not.toBe(value.list[1]);
		expect(copy.when).not.toBe(value.when);
		expect(copy.when.getTime()).toBe(5);
	});

	test('survives a cycle', () => {
		const value: { self?: unknown } = {};
		value.self = value;
		const copy = deep_copy(value);
		expect(copy.self).toBe(copy);

		const outer: { inner: { back?: unknown }; list: unknown[] } = { inner: {}, list: [] };
		outer.inner.back = outer;
		// The list holds itself and `inner`, which is also reached through `outer.inner`. By then
		// `inner` has left the chain of values being copied, so it is copied a second time, while
		// `outer` and the list are still on the chain and resolve to their copies.
		outer.list.push(outer.list, outer.inner);
		const outer_copy = deep_copy(outer);
		expect(outer_copy.inner.back).toBe(outer_copy);
		expect(outer_copy.list[0]).toBe(outer_copy.list);
		expect(outer_copy.list[1]).not.toBe(outer.inner);
		expect((outer_copy.list[1] as { back: unknown }).back).toBe(outer_copy);
	});

	test('copies a record reached by two paths at each, as a value read back holds it', () => {
		const shared = { a: 1 };
		const copy = deep_copy([shared, shared]);
		expect(copy).toEqual([{ a: 1 }, { a: 1 }]);
		expect(copy[0]).not.toBe(shared);
		expect(copy[0]).not.toBe(copy[1]);
	});
});
