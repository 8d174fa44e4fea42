/*
 * Checks the text of the map and phone links, and that input without a usable point or number
 * gives null instead of a partial link.
 */
import { describe, expect, it } from 'vitest';
import { MAP_SEARCH_URL } from '$lib/config';
import type { GeoPoint } from '$contract/graphql/types';
import { make_point } from '$lib/testing/factories';
import { map_search_link, phone_link } from './links';

describe('map_search_link', () => {
	// Points are made longitude first, while the query wants latitude first. 0.0000001 would print
	// as "1e-7", so it takes the fixed-decimal path and loses its trailing zeros.
	it.each([
		['latitude first', make_point(13.18, 32.88), '32.88,13.18'],
		['whole numbers', make_point(13, 32), '32,13'],
		['a tiny coordinate in plain decimals', make_point(0.0000001, -1), '-1,0.0000001']
	])('%s', (_, point, query) => {
		expect(map_search_link(point)).toBe(`${MAP_SEARCH_URL}?api=1&query=${query}`);
	});

	// One bad coordinate rejects the whole point; a text one is refused by type, so it never
	// reaches the query.
	it.each([
		['no point', null],
		['no coordinates', { type: 'Point' }],
		['a text coordinate', { type: 'Point', coordinates: ['13.1&q=evil', 32.8] }],
		['an infinite coordinate', { type: 'Point', coordinates: [Infinity, 32.8] }],
		['NaN', { type: 'Point', coordinates: [13.1, Number.NaN] }],
		['one number', { type: 'Point', coordinates: [13.1] }]
	])('%s gives no link', (_, point) => {
		expect(map_search_link(point as unknown as GeoPoint)).toBeNull();
	});
});

describe('phone_link', () => {
	// Groups are joined while the sum stays within 15 digits: 3 + 2 + 3 + 4 + 2 = 14 fits, but a
	// second group of ten after the first would make 20, so it is dropped whole.
	it.each([
		['+218911234567', 'tel:+218911234567'],
		[' +218 91-123 4567 ', 'tel:+218911234567'],
		['0911234567', 'tel:0911234567'],
		['(021) 333.44.55', 'tel:0213334455'],
		['+(218) 91 123', 'tel:+21891123'],
		// Eastern Arabic and Persian digits dial as 0-9.
		['٠٩١١٢٣٤٥٦٧', 'tel:0911234567'],
		['+۲۱۸ ۹۱ ۱۲۳ ۴۵۶۷', 'tel:+218911234567'],
		// The first number only: an extension or a second number is never joined to it.
		['0213334455 ext 12', 'tel:0213334455'],
		['0911111111 / 0922222222', 'tel:0911111111'],
		['0911111111, 0922222222', 'tel:0911111111'],
		// Two numbers side by side would pass 15 digits together.
		['0911111111 0922222222', 'tel:0911111111'],
		['+218 91 123 4567 89', 'tel:+21891123456789'],
		// Anything that is no separator ends the number.
		['091;ext=1?x=<script>', 'tel:091'],
		['12+34', 'tel:12'],
		['tel: 091-555', 'tel:091555']
	])('%s opens %s', (number, link) => {
		expect(phone_link(number)).toBe(link);
	});

	// The last entry is a single group of 16 digits: it is refused rather than cut to 15, which
	// would dial another number.
	it.each([null, undefined, '', '   ', '+', 'no digits', '1234567890123456'])(
		'%s gives no link',
		(number) => {
			expect(phone_link(number)).toBeNull();
		}
	);
});
