/*
 * Checks that `key_by_id` keeps keys distinct whatever ids the items carry, and that a value that
 * is no list gives no entries.
 */
import { describe, expect, it } from 'vitest';
import { key_by_id } from './keys';

describe('key_by_id', () => {
	it('keys by id, and by position where an id is missing or repeated', () => {
		const items = [{ id: 'a' }, { id: 'b' }, { id: 'a' }, {}, { id: null }, { id: '' }, null, { id: 7 }];
		const keys = key_by_id(items, (item) => item?.id).map(({ key }) => key);
		// The second "a" and each missing or empty id take their position; the number 7 counts as
		// an id.
		expect(keys).toEqual(['id:a', 'id:b', 'at:2', 'at:3', 'at:4', 'at:5', 'at:6', 'id:7']);
		expect(new Set(keys).size).toBe(keys.length);
	});

	it('an id that looks like a position cannot take a position key', () => {
		// The prefixes keep them apart: "at:0" for the first, "id:at:0" for the second.
		const keys = key_by_id([{ id: undefined }, { id: 'at:0' }], (item) => item.id).map(({ key }) => key);
		expect(new Set(keys).size).toBe(2);
	});

	it.each([null, undefined, 'not a list'])('%s gives no entries', (value) => {
		expect(key_by_id(value as unknown as unknown[], () => 'x')).toEqual([]);
	});
});
