// What a list writer is handed for a change of a list it holds: the elements that are not
// where they were (by identity), or the whole list when most of it changed.

export type ListDelta =
	| { readonly list: readonly unknown[] }
	| { readonly length: number; readonly changes: ReadonlyArray<readonly [number, unknown]> };

/** The delta from `before` (absent: nothing held) to `after`. */
export function list_delta(before: readonly unknown[] | undefined, after: readonly unknown[]): ListDelta {
	if (!before) return { list: after };
	const changes: Array<[number, unknown]> = [];
	for (let index = 0; index < after.length; index++) {
		if (index >= before.length || before[index] !== after[index]) {
			changes.push([index, after[index]]);
			// Past half the list, the list itself is shorter to hand over.
			if (changes.length * 2 > after.length) return { list: after };
		}
	}
	return { length: after.length, changes };
}

/** The list that `delta` makes of `before`, as a new list. */
export function apply_list_delta(before: readonly unknown[], delta: ListDelta): unknown[] {
	if ('list' in delta) return delta.list.slice();
	const after = before.slice(0, delta.length);
	for (const [index, element] of delta.changes) after[index] = element;
	return after;
}
