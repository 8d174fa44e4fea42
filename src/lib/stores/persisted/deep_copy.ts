// The copy that `update` hands to its function, so that the function may change it freely.
// Lists and plain records are copied through (a Svelte state proxy comes out as a plain
// record), dates are copied, anything else is shared.

export function deep_copy<T>(value: T): T {
	return copy(value, new Map()) as T;
}

function copy(value: unknown, seen: Map<object, unknown>): unknown {
	if (typeof value !== 'object' || value === null) return value;
	const known = seen.get(value);
	if (known !== undefined) return known;
	if (Array.isArray(value)) {
		const out: unknown[] = new Array(value.length);
		seen.set(value, out);
		for (let i = 0; i < value.length; i++) out[i] = copy(value[i], seen);
		return out;
	}
	if (value instanceof Date) return new Date(value.getTime());
	const prototype = Object.getPrototypeOf(value);
	if (prototype !== Object.prototype && prototype !== null) return value;
	const out: Record<string, unknown> = {};
	seen.set(value, out);
	for (const key of Object.keys(value)) out[key] = copy((value as Record<string, unknown>)[key], seen);
	return out;
}
