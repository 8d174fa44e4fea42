/*
 * Pins the rounding up to whole seconds (59.01 gives 01:00), minutes that run past 59, and NaN
 * shown as zero.
 */
import { describe, expect, it } from 'vitest';
import { format_minutes_seconds } from './format_minutes_seconds';

describe('format_minutes_seconds', () => {
	it.each([
		[75.2, '01:16'],
		[0, '00:00'],
		[3600, '60:00'],
		[59, '00:59'],
		[59.01, '01:00'],
		[6000, '100:00'],
		[Number.NaN, '00:00']
	])('%s seconds → %s', (seconds, text) => {
		expect(format_minutes_seconds(seconds)).toBe(text);
	});
});
