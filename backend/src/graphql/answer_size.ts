// Counts the bytes of an answer while it is built, so that one request cannot make the
// server build (and hold up every other request building) an answer of any size.
import {
	defaultFieldResolver,
	getNamedType,
	isLeafType,
	isObjectType,
	Kind,
	type GraphQLFieldResolver,
	type GraphQLResolveInfo,
	type GraphQLSchema,
	type SelectionSetNode
} from 'graphql';
import { let_others_in } from '../event_loop.ts';

/**
 * Far above what the app asks for (its largest answers, all of a driver's messages or
 * finished routes, stay within a few tens of megabytes), and far below what the runtime
 * can hold as one text.
 */
export const MAX_ANSWER_BYTES = 128 * 1024 * 1024;

export class AnswerBudget {
	private used = 0;
	exceeded = false;

	constructor(readonly limit = MAX_ANSWER_BYTES) {}

	/** Adds `bytes`; answers false once the answer has grown past the limit. */
	charge(bytes: number): boolean {
		this.used += bytes;
		if (this.used > this.limit) this.exceeded = true;
		return !this.exceeded;
	}

	/** Takes back bytes charged ahead, once the fields that hold them are about to count them. */
	refund(bytes: number): void {
		this.used -= bytes;
	}
}

/** The JSON size of a leaf value, near enough: UTF-8 text, escapes not counted. */
function leaf_bytes(value: unknown): number {
	if (value === null || value === undefined) return 4;
	if (typeof value === 'string') return Buffer.byteLength(value) + 2;
	if (typeof value === 'number' || typeof value === 'bigint') return 24;
	if (typeof value === 'boolean') return 5;
	if (value instanceof Date) return 26;
	// JSON values (route payloads, attachments) go out as they are.
	return Buffer.byteLength(JSON.stringify(value) ?? 'null');
}

/** The response keys the selection of the field at `info` asks of each item, through fragments, with the member each names. */
export function selected_members(info: GraphQLResolveInfo): Map<string, string> {
	const keys = new Map<string, string>();
	const seen = new Set<string>();
	const walk = (selections: SelectionSetNode | undefined) => {
		for (const selection of selections?.selections ?? []) {
			if (selection.kind === Kind.FIELD) {
				keys.set(selection.alias?.value ?? selection.name.value, selection.name.value);
			} else if (selection.kind === Kind.INLINE_FRAGMENT) {
				walk(selection.selectionSet);
			} else if (!seen.has(selection.name.value)) {
				seen.add(selection.name.value);
				walk(info.fragments[selection.name.value]?.selectionSet);
			}
		}
	};
	for (const node of info.fieldNodes) walk(node.selectionSet);
	return keys;
}

/**
 * The bytes one item of the list at `info` will add to the answer, near enough: every response
 * key its selection asks, with the value of the item's member it names (a nested record counted
 * whole, whatever of it is selected).
 */
export function item_bytes(info: GraphQLResolveInfo): (item: Record<string, unknown>) => number {
	const fields = [...selected_members(info)].map(([key, field]) => ({ key_bytes: key.length + 4, field }));
	return (item) => fields.reduce((sum, { key_bytes, field }) => sum + key_bytes + leaf_bytes(item[field]), 2);
}

/** At least the bytes the items after a cursor will add: what a cheap query can tell, such as the length of their texts. */
export type BytesAhead<Cursor> = (after: Cursor) => Promise<number>;

/**
 * Collects a list page by page, charging each page's bytes as it comes: a list that would pass
 * the budget stops there (and answers nothing; the executor answers the refusal), and between
 * pages the event loop serves other requests. Once the first page shows there is more, `ahead`
 * charges what the rest will cost at least, so that a list bound to pass the budget is refused
 * before it is read; the pages then charge only what they hold beyond that. Once whole, the
 * charge is given back, since the list's fields count themselves as they are answered.
 */
export async function collect_pages<T, Cursor>(
	fetch_page: (after: Cursor | null) => Promise<{ items: T[]; next: Cursor | null }>,
	bytes: (item: T) => number,
	budget: AnswerBudget | undefined,
	ahead?: BytesAhead<Cursor>
): Promise<T[]> {
	const collected: T[] = [];
	let charged = 0;
	// What the pages hold so far, and the least the whole list will hold.
	let held_bytes = 0;
	let at_least = 0;
	for (let after: Cursor | null = null; ;) {
		const page = await fetch_page(after);
		collected.push(...page.items);
		if (budget) {
			held_bytes += page.items.reduce((sum, item) => sum + bytes(item), 0);
			const due = Math.max(held_bytes, at_least) - charged;
			charged += due;
			if (!budget.charge(due)) return [];
			if (after === null && page.next !== null && ahead) {
				at_least = held_bytes + (await ahead(page.next));
				charged = at_least;
				if (!budget.charge(at_least - held_bytes)) return [];
			}
		}
		if (page.next === null) break;
		after = page.next;
		await let_others_in();
	}
	budget?.refund(charged);
	return collected;
}

const is_promise = (value: unknown): value is Promise<unknown> =>
	typeof (value as { then?: unknown } | null)?.then === 'function';

interface Budgeted {
	answer?: AnswerBudget;
}

/** Charges a field's key and value to the budget; answers the value, or null once it is spent. */
function counted(budget: AnswerBudget, info: GraphQLResolveInfo, leaf: boolean, value: unknown): unknown {
	const key_bytes = String(info.path.key).length + 4;
	const bytes = leaf ? leaf_bytes(value) : Array.isArray(value) ? value.length * 2 + 2 : 2;
	return budget.charge(key_bytes + bytes) ? value : null;
}

/**
 * Wraps every field of the schema's object types. Once the budget is spent, fields answer
 * null without running their resolver, so the rest of the execution is cheap; the executor
 * then answers the refusal in place of the answer.
 */
export function count_answer_bytes(schema: GraphQLSchema): void {
	for (const type of Object.values(schema.getTypeMap())) {
		if (!isObjectType(type) || type.name.startsWith('__')) continue;
		for (const field of Object.values(type.getFields())) {
			const resolve: GraphQLFieldResolver<unknown, Budgeted> = field.resolve ?? defaultFieldResolver;
			const leaf = isLeafType(getNamedType(field.type));
			field.resolve = (source, args, context: Budgeted, info) => {
				const budget = context?.answer;
				if (!budget) return resolve(source, args, context, info);
				if (budget.exceeded) return null;
				const value = resolve(source, args, context, info);
				// A function made per field only for the few that wait: a long list has many fields.
				return is_promise(value)
					? value.then((settled) => counted(budget, info, leaf, settled))
					: counted(budget, info, leaf, value);
			};
		}
	}
}
