// The copy that `update` hands to its function, so that the function may change it freely.
// Lists and plain records are copied through (a Svelte state proxy comes out as a plain
// record), dates are copied, anything else is shared. A record reached by two paths is
// copied at each; a cycle stays a cycle.

export function deep_copy<T>(value: T): T {
	return copy(value, [], []) as T;
}

// Only the chain from the root to the value is looked through for a cycle: a map of every
// object copied cost twice the copy itself on a long chat.
function copy(value: unknown, originals: object[], copies: unknown[]): unknown {
	if (typeof value !== 'object' || value === null) return value;
	if (value instanceof Date) return new Date(value.getTime());
	const depth = originals.indexOf(value);
	if (depth >= 0) return copies[depth];
	if (Array.isArray(value)) {
		const out: unknown[] = new Array(value.length);
		originals.push(value);
		copies.push(out);
		for (let i = 0; i < value.length; i++) out[i] = copy(value[i], originals, copies);
		originals.pop();
		copies.pop();
		return out;
	}
	const prototype = Object.getPrototypeOf(value);
	if (prototype !== Object.prototype && prototype !== null) return value;
	const out: Record<string, unknown> = {};
	originals.push(value);
	copies.push(out);
	const keys = Object.keys(value);
	for (let i = 0; i < keys.length; i++) {
		out[keys[i]] = copy((value as Record<string, unknown>)[keys[i]], originals, copies);
	}
	originals.pop();
	copies.pop();
	return out;
}
