import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '$contract/graphql/types';
import type { MessageRow } from './message_item';
import { create_message_window, type Segment } from './message_window';

// Rows of 100 px by estimate, a view of 300 px and 200 px drawn beyond it on either side.
const ESTIMATE = 100;
const OVERSCAN = 200;
const VIEW = 300;

function rows_of(count: number): MessageRow[] {
	return Array.from({ length: count }, (_, index) => ({
		message: { id: `m${index}` } as ChatMessage,
		new_day: index === 0
	}));
}

/** The segments as `gap:<px>` and row ids, in order. */
const shape = (segments: Segment[]) =>
	segments.map((segment) => (segment.row ? segment.row.message.id : `gap:${segment.gap}`));
const none = () => false;

describe('the drawn rows of the chat list', () => {
	it.each([
		// 20 rows of 100 px: the view's rows and two rows of overscan on either side.
		{ view: { scroll_top: 0, view_height: VIEW, from_end: false }, drawn: ['m0', 'm1', 'm2', 'm3', 'm4'] },
		{
			view: { scroll_top: 1000, view_height: VIEW, from_end: false },
			drawn: ['m8', 'm9', 'm10', 'm11', 'm12', 'm13', 'm14']
		},
		// Before its first scroll the list stands at its end, whatever its offset.
		{
			view: { scroll_top: 0, view_height: VIEW, from_end: true },
			drawn: ['m15', 'm16', 'm17', 'm18', 'm19']
		},
		{
			view: { scroll_top: 1700, view_height: VIEW, from_end: false },
			drawn: ['m15', 'm16', 'm17', 'm18', 'm19']
		}
	])('at $view.scroll_top (from the end: $view.from_end) draws $drawn', ({ view, drawn }) => {
		const window = create_message_window(ESTIMATE, OVERSCAN);
		const segments = window.segments(rows_of(20), view, none);
		expect(shape(segments).filter((part) => !part.startsWith('gap:'))).toEqual(drawn);
		// The gaps stand for the rows left out, so that the whole is as high as every row.
		const total = segments.reduce((sum, segment) => sum + (segment.gap ?? ESTIMATE), 0);
		expect(total).toBe(20 * ESTIMATE);
	});

	it('a row once measured keeps its height in the gap it falls into; a row never drawn has the estimate', () => {
		const window = create_message_window(ESTIMATE, OVERSCAN);
		const rows = rows_of(20);
		window.segments(rows, { scroll_top: 0, view_height: VIEW, from_end: false }, none);
		expect(window.measured('m0', 340)).toBe(true);
		expect(window.measured('m0', 340)).toBe(false);
		// Nothing to learn from a row that is not laid out.
		expect(window.measured('m1', 0)).toBe(false);
		const segments = window.segments(rows, { scroll_top: 0, view_height: VIEW, from_end: true }, none);
		expect(shape(segments)).toEqual([`gap:${340 + 14 * ESTIMATE}`, 'm15', 'm16', 'm17', 'm18', 'm19']);
	});

	it('a drawn row holding something started stays drawn away from the view, between two gaps, until it lets go', () => {
		const window = create_message_window(ESTIMATE, OVERSCAN);
		const rows = rows_of(40);
		const started = new Set(['m1', 'm30']);
		const alive = (id: string) => started.has(id);
		window.segments(rows, { scroll_top: 0, view_height: VIEW, from_end: false }, alive);

		const at_end = window.segments(rows, { scroll_top: 3700, view_height: VIEW, from_end: false }, alive);
		// m30 was never drawn: nothing of it runs, so it is not drawn for its own sake.
		expect(shape(at_end)).toEqual(['gap:100', 'm1', 'gap:3300', 'm35', 'm36', 'm37', 'm38', 'm39']);
		// The gaps are keyed by their order: the one above the view stays the same element.
		expect(at_end.map((segment) => segment.key)).toEqual([
			'gap:0',
			'm1',
			'gap:1',
			'm35',
			'm36',
			'm37',
			'm38',
			'm39'
		]);

		started.clear();
		const let_go = window.segments(rows, { scroll_top: 3600, view_height: VIEW, from_end: false }, alive);
		expect(shape(let_go)).toEqual(['gap:3400', 'm34', 'm35', 'm36', 'm37', 'm38', 'm39']);
		expect(let_go[0].key).toBe('gap:0');
		// The same row is the same segment, so that its drawing is passed over.
		expect(let_go[2]).toBe(at_end[3]);
	});

	it('an empty list has nothing to draw', () => {
		const window = create_message_window(ESTIMATE, OVERSCAN);
		expect(window.segments([], { scroll_top: 0, view_height: 0, from_end: true }, none)).toEqual([]);
	});
});
