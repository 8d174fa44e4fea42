// Reads the JSON answer of a query that hands back a whole list every time (the chat's
// history): when the answer repeats the one read before, with or without more elements at
// the end of the list, only the new elements are parsed and the others are the ones handed
// out last time. A long history then costs neither a parse nor a comparison of every message
// at each opening of the chat.

export interface GrownListReader {
	/** Parses `text` as JSON, as `JSON.parse` does; throws where it throws. */
	read(text: string): unknown;
	/**
	 * Puts `elements` in place of the list read last (`list`, as `read` handed it out), one
	 * for one: the objects the caller holds, which the next answer that repeats them gets.
	 */
	keep(list: readonly unknown[], elements: readonly unknown[]): void;
	/** Forgets the answer read last (a sign-out). */
	forget(): void;
}

interface LastAnswer {
	/** The answer's text up to the end of the list's last element. */
	head: string;
	/** What closes the list and the records around it: `]}}` for two records. */
	tail: string;
	list: unknown[];
}

/** The list of `root` at `path`, when `root` is records of one key each down to it. */
function list_at(root: unknown, path: readonly string[]): unknown[] | null {
	let node = root;
	for (const key of path) {
		if (typeof node !== 'object' || node === null || Array.isArray(node)) return null;
		const keys = Object.keys(node);
		if (keys.length !== 1 || keys[0] !== key) return null;
		node = (node as Record<string, unknown>)[key];
	}
	return Array.isArray(node) ? node : null;
}

/** The records down `path` around `list`, as a parse of the answer makes them. */
function wrapped(list: unknown[], path: readonly string[]): unknown {
	let node: unknown = list;
	for (let index = path.length - 1; index >= 0; index--) node = { [path[index]]: node };
	return node;
}

/** Reads answers whose list stands at `path` (record keys from the root), like `["data", "messages"]`. */
export function create_grown_list_reader(path: readonly string[]): GrownListReader {
	let last: LastAnswer | null = null;

	/** The elements after those of `before` in `text`, or null when `text` does not repeat it. */
	function added_elements(before: LastAnswer, text: string): unknown[] | null {
		const { head, tail } = before;
		if (!text.endsWith(tail) || !text.startsWith(head)) return null;
		if (text.length === head.length + tail.length) return [];
		if (text[head.length] !== ',') return null;
		try {
			// Whatever parses as a list of at least one element here is a run of elements
			// in the whole answer too: the text around it is the answer read before.
			const added: unknown = JSON.parse(`[${text.slice(head.length + 1, text.length - tail.length)}]`);
			return Array.isArray(added) && added.length > 0 ? added : null;
		} catch {
			return null;
		}
	}

	function remember(text: string, list: unknown[]): void {
		const tail = ']' + '}'.repeat(path.length);
		// An empty list has no element to repeat; an answer with spaces or more keys, no known end.
		last =
			list.length > 0 && text.endsWith(tail)
				? { head: text.slice(0, text.length - tail.length), tail, list }
				: null;
	}

	return {
		read(text) {
			const added = last ? added_elements(last, text) : null;
			if (last && added) {
				const list = added.length > 0 ? last.list.concat(added) : last.list.slice();
				remember(text, list);
				return wrapped(list, path);
			}
			const root: unknown = JSON.parse(text);
			const list = list_at(root, path);
			if (list) remember(text, list);
			else last = null;
			return root;
		},
		keep(list, elements) {
			if (last?.list === list && elements.length === list.length) last.list = elements.slice();
		},
		forget() {
			last = null;
		}
	};
}
