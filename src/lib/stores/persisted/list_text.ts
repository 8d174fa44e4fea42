// The JSON text of a list whose elements are never changed in place once written: the text
// of an element that was in the list written last is cut out of that list's text instead of
// being serialised again, so a change of one message of a long chat serialises one message.

/** A written list, its text, and where each element's text lies in `source`. */
export interface ListText {
	readonly list: readonly unknown[];
	/** The list's JSON text, `[` ... `]`. */
	readonly text: string;
	/** A text holding each element's text at its `bounds`, commas between: `text` or its inside. */
	readonly source: string;
	/** Start and end of each element's text in `source`; found on first use. */
	bounds: { starts: Int32Array; ends: Int32Array } | null;
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

/** Where each element of the JSON text of a list (as JSON.stringify writes it) begins and ends. */
export function element_bounds(text: string, count: number): { starts: Int32Array; ends: Int32Array } {
	const starts = new Int32Array(count);
	const ends = new Int32Array(count);
	if (count === 0) return { starts, ends };
	let element = 0;
	let depth = 0;
	let in_text = false;
	starts[0] = 1;
	const last = text.length - 1;
	for (let i = 1; i < last; i++) {
		const code = text.charCodeAt(i);
		if (in_text) {
			if (code === BACKSLASH) i++;
			else if (code === QUOTE) in_text = false;
		} else if (code === QUOTE) in_text = true;
		else if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
		else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) depth--;
		else if (code === COMMA && depth === 0) {
			ends[element] = i;
			starts[++element] = i + 1;
		}
	}
	ends[element] = last;
	return { starts, ends };
}

function whole(list: readonly unknown[]): ListText {
	const text = JSON.stringify(list);
	return { list, text, source: text, bounds: null };
}

// Elements not found at their expected place that are searched for one by one; past these,
// an index of the held list is built.
const FEW_SEARCHES = 8;

function is_object(value: unknown): value is object {
	return typeof value === 'object' && value !== null;
}

/**
 * The text of `list`. Elements that `held` (the list written last) also holds, by identity,
 * take their text from it; when most elements are new, the list is serialised whole, which
 * is faster than element by element.
 */
export function list_text(list: readonly unknown[], held: ListText | undefined): ListText {
	if (!held || held.list.length === 0) return whole(list);
	const from = new Int32Array(list.length).fill(-1);
	const held_list = held.list;
	let index_of: Map<unknown, number> | null = null;
	let searches = 0;
	let fresh = 0;
	for (let i = 0; i < list.length; i++) {
		const element = list[i];
		if (is_object(element)) {
			// Where the element stood before: most often just after the one before it, or at
			// its own index; a few others are searched for, many through an index.
			const next = i > 0 && from[i - 1] >= 0 ? from[i - 1] + 1 : i;
			if (held_list[next] === element) from[i] = next;
			else if (held_list[i] === element) from[i] = i;
			else if (index_of) from[i] = index_of.get(element) ?? -1;
			else if (++searches <= FEW_SEARCHES) from[i] = held_list.indexOf(element);
			else {
				index_of = new Map();
				for (let index = held_list.length - 1; index >= 0; index--) index_of.set(held_list[index], index);
				from[i] = index_of.get(element) ?? -1;
			}
		}
		if (from[i] < 0) fresh++;
	}
	if (fresh * 4 > list.length) return whole(list);

	held.bounds ??= element_bounds(held.source, held.list.length);
	const { starts, ends } = held.bounds;
	const new_starts = new Int32Array(list.length);
	const new_ends = new Int32Array(list.length);
	// Runs of elements that stand in the held list one after the other are cut out as one
	// piece, commas included, and the pieces are joined without copying them.
	let source = '';
	let at = 0;
	for (let i = 0; i < list.length;) {
		if (i > 0) {
			source += ',';
			at += 1;
		}
		const first = from[i];
		if (first < 0) {
			// JSON.stringify writes null for what a list cannot hold (undefined, a function).
			const piece = JSON.stringify(list[i]) ?? 'null';
			new_starts[i] = at;
			at += piece.length;
			new_ends[i] = at;
			source += piece;
			i++;
			continue;
		}
		let end = i;
		while (end + 1 < list.length && from[end + 1] === from[end] + 1) end++;
		const shift = at - starts[first];
		for (let k = i; k <= end; k++) {
			new_starts[k] = starts[from[k]] + shift;
			new_ends[k] = ends[from[k]] + shift;
		}
		const piece = held.source.slice(starts[first], ends[from[end]]);
		source += piece;
		at += piece.length;
		i = end + 1;
	}
	return { list, text: `[${source}]`, source, bounds: { starts: new_starts, ends: new_ends } };
}
