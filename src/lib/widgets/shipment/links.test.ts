/*
 * Checks the map and phone links built from backend data: the exact link for usable input, and
 * null where no valid link can be made, so that a caller can leave the link out.
 */
import { describe, expect, it } from 'vitest';
import { MAP_SEARCH_URL } from '$lib/config';
import type { GeoPoint } from '$lib/stores/graphql/types';
import { make_point } from '$lib/testing/factories';
import { map_search_link, phone_link } from './links';

describe('map_search_link', () => {
	it.each([
		['latitude first', make_point(13.18, 32.88), '32.88,13.18'],
		['whole numbers', make_point(13, 32), '32,13'],
		['a tiny coordinate in plain decimals', make_point(0.0000001, -1), '-1,0.0000001']
	])('%s', (_, point, query) => {
		// Points store longitude first, the query wants latitude first. JavaScript would print
		// 0.0000001 as 1e-7, hence the row for plain decimals.
		expect(map_search_link(point)).toBe(`${MAP_SEARCH_URL}?api=1&query=${query}`);
	});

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
	it.each([
		['+218911234567', 'tel:+218911234567'],
		[' +218 91-123 4567 ', 'tel:+218911234567'],
		['0911234567', 'tel:0911234567'],
		// Anything but the digits (and a leading plus) is dropped.
		['091;ext=1?x=<script>', 'tel:0911'],
		['12+34', 'tel:1234']
	])('%s opens %s', (number, link) => {
		// A plus survives only in front, after outer spaces are trimmed; `12+34` loses its own.
		expect(phone_link(number)).toBe(link);
	});

	it.each([null, undefined, '', '   ', '+', 'no digits'])('%s gives no link', (number) => {
		expect(phone_link(number)).toBeNull();
	});
});
