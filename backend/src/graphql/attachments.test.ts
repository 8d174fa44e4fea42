import { describe, expect, it } from 'vitest';
import { encodes } from './attachments.ts';

/** What the check stands for: the text is the very encoding of what it decodes to. */
const round_trip = (text: string) => Buffer.from(text, 'base64').toString('base64') === text;
const quick = (text: string) => encodes(text, Buffer.from(text, 'base64'));

describe('Base64 of an attachment', () => {
	it.each([
		['AAAA', true],
		['AA==', true],
		['AAA=', true],
		['AB==', false],
		['AAB=', false],
		['A===', false],
		['====', false],
		['AA=A', false],
		['AA==AAAA', false],
		['A-B_', false],
		['AAAA AAA', false],
		['AAAA\nAAA', false],
		['AAĀA', false]
	])('%j is valid: %s', (text, valid) => {
		expect(quick(text)).toBe(valid);
		expect(round_trip(text)).toBe(valid);
	});

	it('agrees with a full round trip for every character in every place of a group', () => {
		// Without padding, and with two and with one.
		const valids = [30, 31, 32].map((bytes) =>
			Buffer.from('a picture, or any bytes at all!!'.slice(0, bytes)).toString('base64')
		);
		const texts: string[] = [];
		// Each character of the Latin range and beyond, in each place of the first and of the last group.
		const characters = [
			...Array.from({ length: 0x180 }, (_, code) => code),
			0x2b41,
			0x3d3d,
			0xd800,
			0xfeff,
			0xff2b,
			0xffff
		];
		for (const valid of valids) {
			const places = [0, 1, 2, 3, valid.length - 4, valid.length - 3, valid.length - 2, valid.length - 1];
			for (const code of characters) {
				for (const place of places) {
					texts.push(valid.slice(0, place) + String.fromCharCode(code) + valid.slice(place + 1));
				}
			}
		}
		const valid = valids[0];
		// Every ending, with one or two of padding.
		for (const ending of ['AQ==', 'AR==', 'AQE=', 'AQF=', 'Aw==', 'A/==', 'AP8=', 'AP/=']) {
			texts.push(valid.slice(0, -4) + ending);
		}
		const disagreeing = texts.filter((text) => quick(text) !== round_trip(text));
		expect(disagreeing).toEqual([]);
		expect(texts.filter(round_trip).length).toBeGreaterThan(64);
	});
});
