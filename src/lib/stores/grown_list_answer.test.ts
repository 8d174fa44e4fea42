// The reader of answers that bring a whole list again: what it parses afresh and what it hands back.
import { describe, expect, test } from 'vitest';
import { create_grown_list_reader } from './grown_list_answer';

/**
 * The reader takes a list only where each record on the way down holds this one key, so two keys
 * make the closing text it looks for `]}}`.
 */
const PATH = ['data', 'messages'];
const answer = (list: unknown[]) => JSON.stringify({ data: { messages: list } });
const a = { id: 'a', text: 'أول', To: { id: 1 } };
/**
 * The text holds the same characters that close the answer, inside a string. The reader must go by
 * the end of the whole text, not by the first `]}}` it meets.
 */
const b = { id: 'b', text: 'ثان ]}}', To: null };
const c = { id: 'c', text: 'ثالث', To: { id: 3 } };

function list_of(root: unknown): unknown[] {
	return (root as { data: { messages: unknown[] } }).data.messages;
}

describe('create_grown_list_reader', () => {
	test('hands back the elements read before and parses only those added at the end', () => {
		const reader = create_grown_list_reader(PATH);
		const first = list_of(reader.read(answer([a, b])));
		expect(first).toEqual([a, b]);

		const again = list_of(reader.read(answer([a, b])));
		expect(again).toEqual([a, b]);
		// The array is a new one at each read, though its elements are shared, so a caller that
		// changes its list does not change an earlier one.
		expect(again).not.toBe(first);
		again.forEach((element, index) => expect(element).toBe(first[index]));

		// The text after the remembered head is `,` then c then `]}}`: only `[c]` is parsed, and
		// its one element is joined to the two held.
		const grown = list_of(reader.read(answer([a, b, c])));
		expect(grown).toEqual([a, b, c]);
		expect(grown[0]).toBe(first[0]);
		expect(grown[1]).toBe(first[1]);
	});

	test('hands back what the caller keeps in place of the elements it read', () => {
		const reader = create_grown_list_reader(PATH);
		const list = list_of(reader.read(answer([a, b])));
		const held = [{ ...a }, { ...b }];
		// `keep` knows the list by identity, so it has to be the very array that the last `read`
		// handed out.
		reader.keep(list, held);
		const next = list_of(reader.read(answer([a, b, c])));
		expect(next[0]).toBe(held[0]);
		expect(next[1]).toBe(held[1]);

		// Another list, or one of another length, is not taken.
		reader.keep(held, [1, 2]);
		reader.keep(next, [1]);
		expect(list_of(reader.read(answer([a, b, c])))[2]).toBe(next[2]);
	});

	// Each row: the answer read first, the one read next; the next one is parsed whole.
	test.each<[string, string, string]>([
		['an element changed', answer([a, b]), answer([a, { ...b, text: 'x' }])],
		['an element removed', answer([a, b, c]), answer([a, c])],
		['an element put in before the end', answer([a, c]), answer([a, b, c])],
		['an empty list before', answer([]), answer([a])],
		['more keys beside the list', JSON.stringify({ data: { messages: [a] }, errors: [] }), answer([a, b])],
		['spaces around the list', JSON.stringify({ data: { messages: [a] } }, null, 1), answer([a, b])],
		[
			'a grown answer that is not a list of elements',
			answer([a]),
			answer([a]).slice(0, -3) + ',1]},"x":{"y":[2]}}'
		],
		['an empty element after the last', answer([a]), answer([a]).slice(0, -3) + ', ]}}']
	])('parses the whole answer after %s', (_name, before, next) => {
		const reader = create_grown_list_reader(PATH);
		const first = reader.read(before);
		// A thrown error becomes a value here, so a row whose next answer is not valid JSON can be
		// compared with what `JSON.parse` throws for it.
		const read = (() => {
			try {
				return reader.read(next);
			} catch (error) {
				return error;
			}
		})();
		const parsed = (() => {
			try {
				return JSON.parse(next) as unknown;
			} catch (error) {
				return error;
			}
		})();
		expect(read).toEqual(parsed);
		if (!(parsed instanceof Error)) {
			const fresh = list_of(read);
			const old = list_at_or_empty(first);
			// `toContain` compares by identity: an element with equal content passes as long as it
			// is a new object.
			for (const element of fresh) expect(old).not.toContain(element);
		}
	});

	test('reads other answers as JSON.parse does, and throws where it throws', () => {
		const reader = create_grown_list_reader(PATH);
		expect(reader.read('{"data":{"other":[1]}}')).toEqual({ data: { other: [1] } });
		expect(reader.read('"text"')).toBe('text');
		expect(() => reader.read('{"data":')).toThrow(SyntaxError);
		reader.read(answer([a]));
		// Cutting three characters takes off `]}}`. The added part, `[{]`, fails to parse and is
		// swallowed; the error seen here comes from the parse of the whole text that follows.
		expect(() => reader.read(answer([a]).slice(0, -3) + ',{]}}')).toThrow(SyntaxError);
	});

	test('after forget, an answer read again is parsed afresh', () => {
		const reader = create_grown_list_reader(PATH);
		const first = list_of(reader.read(answer([a])));
		reader.forget();
		expect(list_of(reader.read(answer([a])))[0]).not.toBe(first[0]);
	});
});

/**
 * Unlike `list_of`, gives an empty array where the path leads to no list.
 */
function list_at_or_empty(root: unknown): unknown[] {
	const list = (root as { data?: { messages?: unknown } })?.data?.messages;
	return Array.isArray(list) ? list : [];
}
