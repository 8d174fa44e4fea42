// Keys for lists that the backend fills: a missing or repeated id must not break a keyed
// list, so such an element is keyed by its position instead.

export interface KeyedItem<T> {
	key: string;
	item: T;
	index: number;
}

/** Each item with a key unique in the list: its id where that is present and first seen, else its position. */
export function key_by_id<T>(
	items: readonly T[] | null | undefined,
	id_of: (item: T) => unknown
): KeyedItem<T>[] {
	if (!Array.isArray(items)) return [];
	const seen = new Set<string>();
	return items.map((item, index) => {
		const id = item == null ? undefined : id_of(item);
		const text = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
		if (text !== '' && !seen.has(text)) {
			seen.add(text);
			return { key: `id:${text}`, item, index };
		}
		return { key: `at:${index}`, item, index };
	});
}
