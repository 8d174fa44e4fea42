/*
 * Runs `appended_from` over pairs of lists, with -1 expected wherever an earlier element is gone,
 * moved or replaced.
 */
import { describe, expect, it } from 'vitest';
import { appended_from } from './appended_from';

describe('appended_from', () => {
	// Elements count by identity, so the rows share these objects; `{ n: 2 }` written again in a
	// row is a different element from `b`.
	const [a, b, c] = [{ n: 1 }, { n: 2 }, { n: 3 }];
	it.each([
		{ name: 'no previous list', previous: null, next: [a], from: -1 },
		{ name: 'the same elements', previous: [a, b], next: [a, b], from: 2 },
		{ name: 'more at the end', previous: [a, b], next: [a, b, c], from: 2 },
		{ name: 'from empty', previous: [], next: [a], from: 0 },
		{ name: 'the last one replaced', previous: [a, b], next: [a, c], from: -1 },
		{ name: 'an equal copy is another element', previous: [a, b], next: [a, { n: 2 }, c], from: -1 },
		{ name: 'one taken away', previous: [a, b], next: [a], from: -1 },
		{ name: 'one put in front', previous: [a, b], next: [c, a, b], from: -1 }
	])('$name: $from', ({ previous, next, from }) => {
		expect(appended_from(previous, next)).toBe(from);
	});
});
