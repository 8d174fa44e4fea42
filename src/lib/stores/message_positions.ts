// Where each message id stands in the chat's list, kept across live merges: finding the
// place of an incoming message must not walk the whole history at every event.
import type { ChatMessage } from '$contract/graphql/types';

export interface MessagePositions {
	/** The index of the first message with `id` in `list`, or -1. */
	index_of(list: readonly ChatMessage[], id: string): number;
	/** `next` is `list` with `id` put at `index` (a replacement or one more at the end). */
	placed(next: readonly ChatMessage[], id: string, index: number): void;
}

export function create_message_positions(): MessagePositions {
	let indexed: readonly ChatMessage[] | null = null;
	let positions = new Map<string, number>();
	return {
		index_of(list, id) {
			if (list !== indexed) {
				// The list was changed by other means (a fetch, a reset): index it afresh.
				positions = new Map();
				for (let index = 0; index < list.length; index++) {
					const stored = list[index]?.id;
					if (stored !== undefined && !positions.has(stored)) positions.set(stored, index);
				}
				indexed = list;
			}
			return positions.get(id) ?? -1;
		},
		placed(next, id, index) {
			if (!positions.has(id)) positions.set(id, index);
			indexed = next;
		}
	};
}
