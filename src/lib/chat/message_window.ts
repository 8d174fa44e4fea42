// Which rows of the chat list are drawn: those near the view, and those that hold something
// the driver started (a playing voice message, an open map), wherever they are. The rows in
// between are gaps of their last measured height, or of an estimate for rows never drawn,
// so that the drawn rows stand where they would in the whole list.
import type { MessageRow } from './message_item';

/** The height given to a row never drawn; a text message with its margin is about this. */
export const ESTIMATED_ROW_PX = 65;
/** Rows this far above and below the view are drawn too, so that a scroll finds them there. */
const OVERSCAN_PX = 600;
/** The list's height (23 rem) until it is read. */
const FALLBACK_VIEW_PX = 368;
/** A drawn row holding one of these stays drawn when it leaves the view. */
const ALIVE_SELECTOR = '[aria-pressed="true"], [aria-expanded="true"]';

export type Segment =
	{ key: string; row: MessageRow; gap?: undefined } | { key: string; gap: number; row?: undefined };

export interface ListView {
	/** The list's scroll offset. */
	scroll_top: number;
	/** The list's visible height; 0 when unknown. */
	view_height: number;
	/** The list stands at its end, whatever its offset says: before its first scroll. */
	from_end: boolean;
}

export interface MessageWindow {
	/** The drawn rows in list order, with a gap for each run of rows left out. */
	segments(rows: readonly MessageRow[], view: ListView, alive: (id: string) => boolean): Segment[];
	/** Records a drawn row's height; answers whether it differs from the one held. */
	measured(id: string, height: number): boolean;
}

export function create_message_window(estimate = ESTIMATED_ROW_PX, overscan = OVERSCAN_PX): MessageWindow {
	const heights = new Map<string, number>();
	let drawn = new Set<string>();
	// The same row gets the same segment, so that the list's drawing passes over it.
	const row_segments = new WeakMap<MessageRow, Segment>();

	function row_segment(row: MessageRow): Segment {
		let segment = row_segments.get(row);
		if (!segment) {
			segment = { key: row.message.id, row };
			row_segments.set(row, segment);
		}
		return segment;
	}

	return {
		segments(rows, view, alive) {
			const sizes = new Float64Array(rows.length);
			let total = 0;
			for (let index = 0; index < rows.length; index++) {
				sizes[index] = heights.get(rows[index].message.id) ?? estimate;
				total += sizes[index];
			}
			const view_height = view.view_height > 0 ? view.view_height : FALLBACK_VIEW_PX;
			const top = view.from_end ? total - view_height : view.scroll_top;
			const low = top - overscan;
			const high = top + view_height + overscan;

			const segments: Segment[] = [];
			const next = new Set<string>();
			let offset = 0;
			let gap = 0;
			// Gaps are keyed by their order, so that the usual two stay the same elements.
			let gaps = 0;
			for (let index = 0; index < rows.length; index++) {
				const row = rows[index];
				const id = row.message.id;
				const size = sizes[index];
				const near = offset + size > low && offset < high;
				if (near || (drawn.has(id) && alive(id))) {
					if (gap > 0) segments.push({ key: `gap:${gaps++}`, gap });
					gap = 0;
					segments.push(row_segment(row));
					next.add(id);
				} else gap += size;
				offset += size;
			}
			if (gap > 0) segments.push({ key: `gap:${gaps++}`, gap });
			drawn = next;
			return segments;
		},
		measured(id, height) {
			if (!(height > 0) || heights.get(id) === height) return false;
			heights.set(id, height);
			return true;
		}
	};
}

export interface RowWatch {
	/** Follows the height of the drawn row of `id`; answers the release. */
	watch(id: string): (element: Element) => () => void;
	/** Whether the drawn row of `id` holds something the driver started. */
	alive(id: string): boolean;
	destroy(): void;
}

/** Measures the drawn rows into `window`, calling `changed` when a height differs from the one held. */
export function create_row_watch(window: MessageWindow, changed: () => void): RowWatch {
	const ids = new WeakMap<Element, string>();
	const elements = new Map<string, Element>();
	const observer =
		typeof ResizeObserver === 'function'
			? new ResizeObserver((entries) => {
					let any = false;
					for (const entry of entries) {
						const id = ids.get(entry.target);
						if (id === undefined) continue;
						const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
						if (window.measured(id, height)) any = true;
					}
					if (any) changed();
				})
			: null;
	return {
		watch: (id) => (element) => {
			ids.set(element, id);
			elements.set(id, element);
			observer?.observe(element);
			return () => {
				observer?.unobserve(element);
				if (elements.get(id) === element) elements.delete(id);
			};
		},
		alive: (id) => elements.get(id)?.querySelector(ALIVE_SELECTOR) != null,
		destroy: () => observer?.disconnect()
	};
}
