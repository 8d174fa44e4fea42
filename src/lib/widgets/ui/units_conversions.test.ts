/*
 * Checks the wording of durations and the Arabic dates and clock times. Expected durations are put
 * together with the same translate call the code uses, so those rows fix the numbers and the
 * structure, not the dictionary's words. The long date is compared with a literal text and so
 * depends on the runtime's locale data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import {
	format_clock_time,
	format_duration,
	format_long_date,
	format_short_date_time
} from './units_conversions';

const t = translate;
const and = ` ${t('and')} `;
const DAY = 24 * 3600;

describe('format_duration', () => {
	// 59.2 is rounded up to 60 and reads as one minute. One second short of 365 days holds 12
	// months of 30 days, which take 360; the rest is a second less than 5 days, so 4 days are
	// written and the hours dropped.
	it.each([
		[0, ''],
		[Number.NaN, ''],
		['abc', ''],
		[undefined, ''],
		[Infinity, ''],
		[-Infinity, ''],
		[90, `1 ${t('minute')}${and}30 ${t('seconds')}`],
		[3600, `1 ${t('hour')}`],
		// The minutes are 0, so the 5 seconds are not written either.
		[3605, `1 ${t('hour')}`],
		[7200, `2 ${t('hours')}`],
		[59.2, `1 ${t('minute')}`],
		[-120, `2 ${t('minutes')}`],
		[90000, `1 ${t('day')}${and}1 ${t('hour')}`],
		[365 * DAY, `1 ${t('year')}`],
		[365 * DAY - 1, `12 ${t('months')}${and}4 ${t('days')}`]
	])('%s seconds → %j', (seconds, expected) => {
		expect(format_duration(seconds)).toBe(expected);
	});
});

describe('date formatters', () => {
	afterEach(() => vi.restoreAllMocks());

	// Tripoli is two hours ahead of UTC, so half past eleven at night is already tomorrow.
	const late_evening = '2024-06-01T23:30:00.000Z';

	it.each([
		['a backend text', late_evening],
		['milliseconds', Date.parse(late_evening)],
		['a date', new Date(late_evening)]
	])('write %s in Tripoli time, on the next day', (_, value) => {
		expect(format_long_date(value)).toBe('الأحد، 02 يونيو 2024');
		// \D+ accepts whatever separators and direction marks the locale puts between the numbers.
		expect(format_short_date_time(value)).toMatch(/^02\D+06\D+01:30$/);
		expect(format_clock_time(value)).toBe('01:30');
	});

	it('writes midnight as 00, not 24', () => {
		expect(format_clock_time('2024-06-01T22:05:00Z')).toBe('00:05');
	});

	it.each([[''], [null], [undefined], ['not a date'], [Number.NaN]])(
		'answer the empty text for %j; the long date writes one console error',
		(value) => {
			const error = vi.spyOn(console, 'error').mockImplementation(() => {});
			expect(format_long_date(value)).toBe('');
			expect(error).toHaveBeenCalledTimes(1);
			expect(error.mock.calls[0][0]).toBe(value);
			expect(format_short_date_time(value)).toBe('');
			expect(format_clock_time(value)).toBe('');
			// Still one call after the other two formatters, so they stay silent on the same
			// input.
			expect(error).toHaveBeenCalledTimes(1);
		}
	);
});
