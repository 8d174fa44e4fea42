// Element-by-element equality of two lists (the array variant's `noDuplication`).
import { deep_equal } from './deep_equal';

/**
 * False when either list is missing or the lengths differ; otherwise true when at every
 * index the two elements are identical or, where the element of `next` is a record or a
 * list, the two are deep_equal. Two empty lists are equal.
 */
export function arrays_equal(next: unknown, current: unknown): boolean {
	if (!Array.isArray(next) || !Array.isArray(current)) return false;
	if (next.length !== current.length) return false;
	for (let i = 0; i < next.length; i++) {
		const a = next[i];
		const b = current[i];
		if (a === b) continue;
		if (typeof a === 'object' && a !== null && deep_equal(a, b)) continue;
		return false;
	}
	return true;
}
