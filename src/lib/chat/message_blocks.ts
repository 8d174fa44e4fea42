// The rows of the chat list in blocks of a fixed size, so that a change redraws one block:
// a list of thousands of messages that gets one more is walked block by block, and only
// the block that changed is walked row by row.
import type { MessageRow } from './message_item';

export const ROWS_PER_BLOCK = 50;

/**
 * Makes the cutter of the rows into blocks of `size`. A block whose rows are the same
 * objects as before is the same block object, so that the list's drawing passes over it.
 */
export function create_message_blocks(
	size = ROWS_PER_BLOCK
): (rows: readonly MessageRow[]) => MessageRow[][] {
	let blocks: MessageRow[][] = [];
	return (rows) => {
		const next: MessageRow[][] = [];
		for (let start = 0; start < rows.length; start += size) {
			const end = Math.min(start + size, rows.length);
			const held = blocks[next.length];
			let same = held !== undefined && held.length === end - start;
			for (let index = end - 1; same && index >= start; index--) same = held[index - start] === rows[index];
			next.push(same ? held : rows.slice(start, end));
		}
		blocks = next;
		return next;
	};
}
