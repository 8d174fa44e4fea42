// Time values as the screens write them: durations in words, dates in Arabic with Latin
// digits, always in Tripoli's time zone whatever the device's own zone is.
import { translate } from '$lib/i18n';

/** A point in time: a backend date-time text, milliseconds since the epoch, or a date. */
export type TimeValue = string | number | Date | null | undefined;

const LOCALE = 'ar-EG-u-nu-latn';
const TIME_ZONE = 'Africa/Tripoli';

const DAY = 24 * 3600;
// Largest first; a month counts 30 days and a year 365.
const UNITS = [
	{ size: 365 * DAY, one: 'year', many: 'years' },
	{ size: 30 * DAY, one: 'month', many: 'months' },
	{ size: DAY, one: 'day', many: 'days' },
	{ size: 3600, one: 'hour', many: 'hours' },
	{ size: 60, one: 'minute', many: 'minutes' },
	{ size: 1, one: 'second', many: 'seconds' }
] as const;

/**
 * Seconds in words: the largest unit that is not 0, and the next smaller unit when it is
 * not 0 ("1 hour and 30 minutes"); anything smaller is left out. Empty for 0 and for
 * anything that is not a finite number.
 */
export function format_duration(seconds: unknown): string {
	if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds === 0) return '';
	let rest = Math.ceil(Math.abs(seconds));
	const counts = UNITS.map(({ size }) => {
		const count = Math.floor(rest / size);
		rest -= count * size;
		return count;
	});
	const first = counts.findIndex((count) => count !== 0);
	const parts = [first, first + 1]
		.filter((index) => index < UNITS.length && counts[index] !== 0)
		.map((index) => {
			const unit = UNITS[index];
			return `${counts[index]} ${translate(counts[index] > 1 ? unit.many : unit.one)}`;
		});
	return parts.join(` ${translate('and')} `);
}

const long_date = new Intl.DateTimeFormat(LOCALE, {
	timeZone: TIME_ZONE,
	weekday: 'long',
	day: '2-digit',
	month: 'long',
	year: 'numeric'
});
const short_date_time = new Intl.DateTimeFormat(LOCALE, {
	timeZone: TIME_ZONE,
	day: '2-digit',
	month: '2-digit',
	hour: '2-digit',
	minute: '2-digit',
	// h23, not hour12: false, which writes midnight as "24".
	hourCycle: 'h23'
});
// Year, month and day as numbers, for telling days apart in the same zone the labels use.
const calendar_day_parts = new Intl.DateTimeFormat('en-US', {
	timeZone: TIME_ZONE,
	year: 'numeric',
	month: 'numeric',
	day: 'numeric'
});
const clock_time = new Intl.DateTimeFormat(LOCALE, {
	timeZone: TIME_ZONE,
	hour: '2-digit',
	minute: '2-digit',
	hourCycle: 'h23'
});

function is_missing(value: TimeValue): value is null | undefined | '' {
	return value === null || value === undefined || value === '';
}

/** The value as a valid date, or null. */
function to_date(value: TimeValue): Date | null {
	if (is_missing(value)) return null;
	const date = value instanceof Date ? value : new Date(value);
	return Number.isNaN(date.getTime()) ? null : date;
}

/** Weekday, day, month and year in full; empty (and a console error) for no valid date. */
export function format_long_date(value: TimeValue): string {
	try {
		const date = to_date(value);
		if (date === null) throw new RangeError('no valid date');
		return long_date.format(date);
	} catch (error) {
		console.error(value, error);
		return '';
	}
}

/** Day and month with the 24-hour clock time; empty for no valid date. */
export function format_short_date_time(value: TimeValue): string {
	const date = to_date(value);
	return date === null ? '' : short_date_time.format(date);
}

/** "HH:MM" on the 24-hour clock; empty for no valid date. */
export function format_clock_time(value: TimeValue): string {
	const date = to_date(value);
	if (date === null) return '';
	const parts = clock_time.formatToParts(date);
	const part = (type: 'hour' | 'minute') => parts.find((item) => item.type === type)?.value ?? '';
	return `${part('hour')}:${part('minute')}`;
}

/** The calendar day of a time, as "month/day/year" in the labels' zone; null for no valid date. */
export function calendar_day(value: TimeValue): string | null {
	const date = to_date(value);
	return date === null ? null : calendar_day_parts.format(date);
}
