// How a list that grows at its end changed since last seen, found without looking at its elements' contents.

/**
 * The index from which `next` goes on beyond `previous`: `previous.length` when `next`
 * holds every element of `previous`, the same objects at the same places (and maybe more
 * after them); -1 otherwise, or without a previous list. Compares from the end, where a
 * live list changes.
 */
export function appended_from(previous: readonly unknown[] | null, next: readonly unknown[]): number {
	if (!previous || previous.length > next.length) return -1;
	for (let index = previous.length - 1; index >= 0; index--) {
		if (previous[index] !== next[index]) return -1;
	}
	return previous.length;
}
