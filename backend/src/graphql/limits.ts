// What one operation may ask for, decided from the document alone, before anything runs.
import {
	getNamedType,
	GraphQLError,
	GraphQLNonNull,
	isListType,
	isObjectType,
	Kind,
	type ASTNode,
	type ASTVisitor,
	type GraphQLNamedType,
	type GraphQLObjectType,
	type SelectionSetNode,
	type ValidationContext
} from 'graphql';

/** The app sends one root field per operation; aliases must not multiply the costly ones. */
export const MAX_ROOT_FIELDS = 10;
/** Fields in the whole operation, nested aliases and fragment repeats included: each may cost a query. */
export const MAX_FIELDS = 300;
/** Response keys for one list field in one selection: each alias is the whole list again. */
export const MAX_LIST_ALIASES = 2;

/**
 * Mutations of which one operation may hold one, aliases included: the app sends each alone, and
 * repeats would multiply a batch of positions or the guesses at a password in one request.
 */
const ONCE_PER_OPERATION: ReadonlyArray<{ fields: ReadonlySet<string>; what: string }> = [
	{ fields: new Set(['insert_driver_locations', 'insert_driver_locations_one']), what: 'position mutation' },
	{ fields: new Set(['auth_update_user_password']), what: 'password change' }
];

/**
 * The longest list a request may carry in its variables: far above the app's longest, the ids
 * of the finished routes the phone holds (one per route) and a batch of queued positions.
 */
export const MAX_VARIABLE_LIST = 50_000;

/**
 * The length of the longest list anywhere in `value`, or the first length past `bound`. Walked
 * without recursion, and self-contained: the body parser's worker thread runs its source too.
 */
export function longest_list(value: unknown, bound: number): number {
	let longest = 0;
	const pending: unknown[] = [value];
	while (pending.length > 0) {
		const item = pending.pop();
		if (typeof item !== 'object' || item === null) continue;
		const entries = Array.isArray(item) ? item : Object.values(item);
		if (Array.isArray(item)) {
			longest = Math.max(longest, item.length);
			if (longest > bound) return longest;
		}
		for (const entry of entries) if (typeof entry === 'object' && entry !== null) pending.push(entry);
	}
	return longest;
}

/** Nesting of arrays and objects in a request body: far beyond the app's deepest variables. */
export const MAX_BODY_DEPTH = 64;

/**
 * Whether the JSON text in `bytes` nests arrays and objects deeper than `bound`, read before it
 * is parsed: a deep enough value overflows the stack wherever it is later walked or copied.
 * Self-contained, like `longest_list`, for the body parser's worker thread.
 */
export function nested_deeper_than(bytes: Uint8Array, bound: number): boolean {
	let depth = 0;
	let in_text = false;
	for (let i = 0; i < bytes.length; i += 1) {
		const byte = bytes[i];
		if (in_text) {
			if (byte === 0x5c) i += 1;
			else if (byte === 0x22) in_text = false;
		} else if (byte === 0x22) in_text = true;
		else if (byte === 0x5b || byte === 0x7b) {
			depth += 1;
			if (depth > bound) return true;
		} else if (byte === 0x5d || byte === 0x7d) depth -= 1;
	}
	return false;
}

interface Cost {
	/** Fields at this level. */
	top: number;
	/** Fields at this level and below. */
	total: number;
	/** The response keys of each list field at this level. */
	lists: Map<string, Set<string>>;
}

// Counts beyond the limits are all the same answer; capping keeps them finite.
const cap = (value: number) => Math.min(value, MAX_FIELDS + 1);

function merge_lists(into: Map<string, Set<string>>, from: Map<string, Set<string>>): void {
	for (const [field, keys] of from) {
		const known = into.get(field);
		if (!known) into.set(field, new Set(keys));
		else for (const key of keys) known.add(key);
	}
}

export function operation_limits(context: ValidationContext): ASTVisitor {
	const schema = context.getSchema();
	// Each fragment is costed once, however often it is spread: repeated spreads of spreads
	// would otherwise be walked once per path, which doubles with every level.
	const fragment_costs = new Map<string, Cost>();
	const in_progress = new Set<string>();
	const none = (): Cost => ({ top: 0, total: 0, lists: new Map() });
	// One refusal says enough; the rest would repeat it.
	let refused = false;
	const refuse = (message: string, node: ASTNode) => {
		if (refused) return;
		refused = true;
		context.reportError(new GraphQLError(message, { nodes: node }));
	};

	function check_lists(cost: Cost, node: SelectionSetNode): void {
		for (const [field, keys] of cost.lists) {
			if (keys.size > MAX_LIST_ALIASES) {
				refuse(`the list ${field} at most ${MAX_LIST_ALIASES} times in one selection`, node);
			}
		}
	}

	function fragment_cost(name: string): Cost {
		const known = fragment_costs.get(name);
		if (known) return known;
		const fragment = context.getFragment(name);
		// A cycle is reported by the standard rules; here it only must not loop.
		if (!fragment || in_progress.has(name)) return none();
		in_progress.add(name);
		const type = schema.getType(fragment.typeCondition.name.value);
		const cost = cost_of(fragment.selectionSet, type);
		in_progress.delete(name);
		fragment_costs.set(name, cost);
		return cost;
	}

	function cost_of(selections: SelectionSetNode, parent: GraphQLNamedType | undefined | null): Cost {
		const cost = none();
		const fields = isObjectType(parent) ? (parent as GraphQLObjectType).getFields() : {};
		const add = (part: Cost) => {
			cost.top = cap(cost.top + part.top);
			cost.total = cap(cost.total + part.total);
			merge_lists(cost.lists, part.lists);
		};
		for (const selection of selections.selections) {
			if (selection.kind === Kind.FIELD) {
				const definition = fields[selection.name.value];
				cost.top = cap(cost.top + 1);
				cost.total = cap(cost.total + 1);
				if (definition) {
					const type = definition.type instanceof GraphQLNonNull ? definition.type.ofType : definition.type;
					if (isListType(type)) {
						const key = selection.alias?.value ?? selection.name.value;
						merge_lists(cost.lists, new Map([[selection.name.value, new Set([key])]]));
					}
				}
				if (selection.selectionSet) {
					const nested = cost_of(selection.selectionSet, definition && getNamedType(definition.type));
					check_lists(nested, selection.selectionSet);
					cost.total = cap(cost.total + nested.total);
				}
			} else if (selection.kind === Kind.INLINE_FRAGMENT) {
				const type = selection.typeCondition ? schema.getType(selection.typeCondition.name.value) : parent;
				add(cost_of(selection.selectionSet, type));
			} else {
				add(fragment_cost(selection.name.value));
			}
		}
		return cost;
	}

	// The root fields of an operation, through its fragments; each fragment is walked once.
	function root_field_names(selections: SelectionSetNode, names: string[], seen: Set<string>): string[] {
		for (const selection of selections.selections) {
			if (selection.kind === Kind.FIELD) names.push(selection.name.value);
			else if (selection.kind === Kind.INLINE_FRAGMENT) root_field_names(selection.selectionSet, names, seen);
			else if (!seen.has(selection.name.value)) {
				seen.add(selection.name.value);
				const fragment = context.getFragment(selection.name.value);
				if (fragment) root_field_names(fragment.selectionSet, names, seen);
			}
		}
		return names;
	}

	return {
		OperationDefinition(operation) {
			if (operation.operation === 'subscription') return refuse('subscriptions are not offered', operation);
			if (operation.operation === 'mutation') {
				const names = root_field_names(operation.selectionSet, [], new Set());
				for (const { fields, what } of ONCE_PER_OPERATION) {
					if (names.filter((name) => fields.has(name)).length > 1) {
						refuse(`at most one ${what} in one request`, operation);
					}
				}
			}
			const root = operation.operation === 'mutation' ? schema.getMutationType() : schema.getQueryType();
			const cost = cost_of(operation.selectionSet, root);
			if (cost.top > MAX_ROOT_FIELDS) {
				refuse(`at most ${MAX_ROOT_FIELDS} root fields in one operation`, operation);
			}
			if (cost.total > MAX_FIELDS) refuse(`at most ${MAX_FIELDS} fields in one operation`, operation);
			check_lists(cost, operation.selectionSet);
		}
	};
}
