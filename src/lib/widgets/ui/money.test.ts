/*
 * Pins the exact text of amounts in the two-decimal form, the shortest form and the form with the
 * currency word. Inputs such as 2.2 * 3 are left as calculations so that they carry real binary
 * noise.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '$lib/i18n';
import { format_amount, format_amount_fixed, format_money } from './money';

describe('format_amount_fixed', () => {
	it.each([
		// Half up on the stored value: 1.005 and 2.675 are stored just below the half.
		[1.005, '1.00'],
		[2.675, '2.67'],
		[12.345, '12.35'],
		[0.125, '0.13'],
		[2.5, '2.50'],
		[12, '12.00'],
		[-0.001, '0.00'],
		[-1.5, '-1.50']
	])('%s gives %s', (value, text) => {
		expect(format_amount_fixed(value)).toBe(text);
	});

	// The text '12' is refused as well: only finite values of type number count as amounts.
	it.each([null, undefined, Number.NaN, Infinity, '12'])('%s gives the empty text', (value) => {
		expect(format_amount_fixed(value)).toBe('');
	});
});

describe('format_amount', () => {
	it.each([
		[2.2 * 3, '6.6'],
		[12.5 * 3, '37.5'],
		[10 * 2, '20'],
		[0.1 + 0.2, '0.3'],
		[14.5, '14.5'],
		[-5, '-5'],
		// Decimals beyond the second are the amount's own, not noise.
		[1.125, '1.125'],
		[1.005, '1.005'],
		[-0.001, '-0.001'],
		[0.1 * 3, '0.3'],
		[19.99 * 7, '139.93'],
		[-0.1 - 0.2 + 0.3, '0'],
		[0, '0']
	])('%s gives %s', (value, text) => {
		expect(format_amount(value)).toBe(text);
	});

	it('gives the empty text without an amount', () => {
		expect(format_amount(null)).toBe('');
		expect(format_amount(Number.NaN)).toBe('');
	});
});

describe('money with the currency word', () => {
	it('adds a blank and the currency word', () => {
		// The expected word is looked up through `translate`, so the test does not depend on its
		// wording.
		expect(format_money(2.2 * 3)).toBe(`6.6 ${translate('lyd')}`);
	});

	it('writes nothing at all for a missing amount', () => {
		expect(format_money(undefined)).toBe('');
	});
});
