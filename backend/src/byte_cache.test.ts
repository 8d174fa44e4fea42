/*
 * Drives a ByteCache of strings whose size is their length, so the bytes held can be counted from
 * the values in each case. The table checks what is evicted or refused once the capacity is
 * reached; the tests after it check that callers share a value being made and that a rejected make
 * leaves nothing behind.
 */
import { describe, expect, test } from 'vitest';
import { ByteCache } from './byte_cache.ts';

const text_cache = (capacity: number) => new ByteCache<string>(capacity, (text) => text.length);
const fill = async (cache: ByteCache<string>, ...values: string[]) => {
	for (const value of values) await cache.get_or_make(value, async () => value);
};

describe('the byte cache', () => {
	test.each([
		['the least recently used goes first', ['aa', 'bb', 'cc', 'dd', 'ee'], [], ['aa'], ['bb', 'ee']],
		['a use makes an entry recent', ['aa', 'bb', 'cc', 'dd'], ['aa'], ['bb'], ['aa', 'ee']],
		['a value above a quarter of the whole is not kept', ['aa', 'bbb'], [], ['bbb'], ['aa']]
	])('%s', async (_case, first, used, gone, kept) => {
		// Eight bytes hold four two-letter values, and a quarter is 2, so 'bbb' with 3 is refused
		// while 'aa' fits.
		const cache = text_cache(8);
		await fill(cache, ...first);
		// With 'aa' read again, 'bb' is the oldest entry, so adding 'ee' (10 bytes against 8)
		// drops 'bb' alone.
		for (const key of used) cache.get(key);
		await fill(cache, 'ee');
		for (const key of gone) expect(cache.get(key)).toBeUndefined();
		for (const key of kept) expect(cache.get(key)).toBe(key);
	});

	test('makes a value once for all who ask while it is made, and not again', async () => {
		const cache = text_cache(100);
		let made = 0;
		const make = async () => `value ${++made}`;
		expect(await Promise.all([cache.get_or_make('k', make), cache.get_or_make('k', make)])).toEqual([
			'value 1',
			'value 1'
		]);
		expect(await cache.get_or_make('k', make)).toBe('value 1');
	});

	test('a failure is not kept', async () => {
		const cache = text_cache(100);
		await expect(cache.get_or_make('k', () => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
		// The rejected promise left the map of values being made when it settled, so this call
		// runs its own maker.
		expect(await cache.get_or_make('k', async () => 'later')).toBe('later');
	});
});
