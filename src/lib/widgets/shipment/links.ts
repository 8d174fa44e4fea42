// The links of the navigate and call actions. Both are built only from numbers and digits,
// so nothing the backend sends can change what a link opens.
import { MAP_SEARCH_URL } from '$lib/config';
import type { GeoPoint } from '$contract/graphql/types';

/** A finite number in plain decimal form, never in exponent notation. */
function plain_decimal(value: number): string {
	const text = String(value);
	if (!/e/i.test(text)) return text;
	return value.toFixed(20).replace(/\.?0+$/, '');
}

/** The latitude and longitude of a GeoJSON point, or null unless both are finite numbers. */
export function lat_lng_of(point: GeoPoint | null | undefined): [number, number] | null {
	const coordinates: unknown = point?.coordinates;
	if (!Array.isArray(coordinates)) return null;
	const [longitude, latitude] = coordinates as unknown[];
	if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
	if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
	return [latitude, longitude];
}

/** The map search page for a point, latitude first; null without a usable point. */
export function map_search_link(point: GeoPoint | null | undefined): string | null {
	const lat_lng = lat_lng_of(point);
	if (!lat_lng) return null;
	return `${MAP_SEARCH_URL}?api=1&query=${plain_decimal(lat_lng[0])},${plain_decimal(lat_lng[1])}`;
}

// Eastern Arabic (U+0660) and Persian (U+06F0) digits, each run of ten read as 0-9.
const NATIVE_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;
// What may join the digit groups of one number.
const SEPARATORS = /^[\s\-\u2010-\u2015\u2212.()[\]]+/;
const DIGIT_GROUP = /^\d+/;
// The longest an international number has.
const MAX_DIGITS = 15;

function western_digits(text: string): string {
	return text.replace(NATIVE_DIGITS, (digit) => String(digit.charCodeAt(0) & 0xf));
}

/**
 * "tel:" with the first number of the field: its leading "+" and its digit groups joined by
 * spaces, dashes, dots or brackets, for as long as it stays within 15 digits. A second
 * number or an extension is never joined to it. Null when the field holds no such number.
 */
export function phone_link(number: string | null | undefined): string | null {
	if (typeof number !== 'string') return null;
	const text = western_digits(number);
	const start = text.search(/\d/);
	if (start < 0) return null;
	const plus = /\+[\s(]*$/.test(text.slice(0, start));
	let rest = text.slice(start);
	let digits = '';
	for (;;) {
		const group = DIGIT_GROUP.exec(rest)?.[0];
		if (!group || digits.length + group.length > MAX_DIGITS) break;
		digits += group;
		rest = rest.slice(group.length);
		rest = rest.slice(SEPARATORS.exec(rest)?.[0].length ?? 0);
	}
	if (digits === '') return null;
	return `tel:${plus ? '+' : ''}${digits}`;
}

/** Opens a map link in a new window; a missing link opens nothing. */
export function open_link(link: string | null): void {
	if (link) window.open(link, '_blank');
}

/** Hands a phone link to the dialler; a missing number opens nothing. */
export function call(link: string | null): void {
	if (link) window.open(link, '_self');
}
