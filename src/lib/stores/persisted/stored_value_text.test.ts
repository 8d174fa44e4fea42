/*
 * Checks that the text built for a pair reads back as that same pair, both when the remembered
 * text of the last written value is reused and when it is not.
 */
import { describe, expect, it } from 'vitest';
import { parse_stored_value, stored_value_text } from './stored_value_text';

describe('stored_value_text', () => {
	it('reuses the text of the value written last only when it is the previous value', () => {
		const first = [{ id: 'a' }];
		const second = [{ id: 'b' }];
		const other = [{ id: 'c' }];
		stored_value_text(first, null, 'reuse_test');
		expect(parse_stored_value(stored_value_text(second, first, 'reuse_test'))).toEqual({
			value: second,
			previousValue: first
		});
		// `other` was never written under this name: its own text is used.
		expect(parse_stored_value(stored_value_text(first, other, 'reuse_test'))).toEqual({
			value: first,
			previousValue: other
		});
	});

	it.each([
		['undefined', undefined],
		['a number', 4],
		['a text', 'x'],
		['null', null]
	])('writes a pair that reads back with %s as previous value', (_name, previous) => {
		// JSON.stringify returns no text for undefined, so null is written in its place; without
		// that the pair would not be valid JSON.
		const text = stored_value_text(true, previous, 'kinds_test');
		expect(() => JSON.parse(text)).not.toThrow();
		expect(parse_stored_value(text)).toEqual({ value: true, previousValue: previous ?? null });
	});
});
