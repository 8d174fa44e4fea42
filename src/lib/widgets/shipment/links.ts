// The links of the navigate and call actions. Both are built only from numbers and digits,
// so nothing the backend sends can change what a link opens.
import { MAP_SEARCH_URL } from '$lib/config';
import type { GeoPoint } from '$lib/stores/graphql/types';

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

/** "tel:" with the number's leading "+" and its digits; null when there are no digits. */
export function phone_link(number: string | null | undefined): string | null {
	if (typeof number !== 'string') return null;
	const trimmed = number.trim();
	const digits = trimmed.replace(/\D/g, '');
	if (digits === '') return null;
	return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}

/** Opens a map link in a new window; a missing link opens nothing. */
export function open_link(link: string | null): void {
	if (link) window.open(link, '_blank');
}

/** Hands a phone link to the dialler; a missing number opens nothing. */
export function call(link: string | null): void {
	if (link) window.open(link, '_self');
}
