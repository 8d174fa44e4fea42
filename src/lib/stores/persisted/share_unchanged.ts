// A list to be put beside the list it replaces, with every element that is stored alike in
// both taken from the one it replaces. A put copies the record once, and an object met twice
// in it is copied once: after an `update`, whose function is handed a deep copy, the record
// would otherwise hold every message of a long chat twice.

/** Whether the two are stored alike: the same, or lists, plain records and dates of equal contents. */
export function stored_alike(a: unknown, b: unknown): boolean {
	if (Object.is(a, b)) return true;
	if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
	if (Array.isArray(a)) {
		if (!Array.isArray(b) || a.length !== b.length) return false;
		for (let i = 0; i < a.length; i++) if (!stored_alike(a[i], b[i])) return false;
		return true;
	}
	if (Array.isArray(b)) return false;
	const prototype = Object.getPrototypeOf(a);
	if (prototype !== Object.getPrototypeOf(b)) return false;
	if (a instanceof Date) {
		return Object.is(a.getTime(), (b as Date).getTime()) && no_own_keys(a) && no_own_keys(b);
	}
	// Anything but a plain record is only alike itself.
	if (prototype !== Object.prototype && prototype !== null) return false;
	const a_keys = Object.keys(a);
	const b_keys = Object.keys(b);
	if (a_keys.length !== b_keys.length) return false;
	for (let i = 0; i < a_keys.length; i++) {
		const key = a_keys[i];
		// In the same order: a record read back keeps its keys' order.
		if (key !== b_keys[i]) return false;
		if (!stored_alike((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
	}
	return true;
}

function no_own_keys(value: object): boolean {
	return Object.keys(value).length === 0;
}

/**
 * `next` with each element that is stored alike an element of `before` taken from `before`.
 * An element is looked for just after the last one found, at its own index, and one further
 * on (one removed before it); `next` itself when nothing was taken, when its first record
 * is the one before's at its place, or when either is not a list.
 */
export function share_unchanged(next: unknown, before: unknown): unknown {
	if (!Array.isArray(next) || !Array.isArray(before) || next === before) return next;
	// A list made from the one before (a slice with changes) holds its elements already: its
	// first record is the one before's. Only a list of new objects (an update's copy, a
	// fetch) is searched.
	const first = next.findIndex((element) => typeof element === 'object' && element !== null);
	if (first < 0 || next[first] === before[first]) return next;
	let out: unknown[] | null = null;
	let last = -1;
	for (let i = 0; i < next.length; i++) {
		const element = next[i];
		if (typeof element !== 'object' || element === null) continue;
		const same = place_of(before, last, i, (held) => held === element);
		if (same >= 0) {
			last = same;
			continue;
		}
		const alike = place_of(before, last, i, (held) => stored_alike(element, held));
		// Not found: an element put in; the next one is looked for where this one would have been.
		if (alike < 0) continue;
		out ??= next.slice();
		out[i] = before[alike];
		last = alike;
	}
	return out ?? next;
}

function place_of(before: unknown[], last: number, index: number, test: (held: unknown) => boolean): number {
	const after_last = last + 1;
	if (after_last < before.length && test(before[after_last])) return after_last;
	if (index !== after_last && index < before.length && test(before[index])) return index;
	const skipped = after_last + 1;
	if (skipped !== index && skipped < before.length && test(before[skipped])) return skipped;
	return -1;
}
