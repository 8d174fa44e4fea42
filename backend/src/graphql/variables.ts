// Variables holding long lists (a batch of positions, the ids a phone holds) are coerced a slice
// at a time with the event loop free between slices: GraphQL's own coercion takes them in one go,
// 10-25 ms of the main thread for 2,000 positions, while every other driver waits. Coerced here
// as GraphQL would (same values, same errors in the same order), the operation then runs on a
// copy of its document whose variables take these values as they are.
import {
	coerceInputValue,
	getOperationAST,
	GraphQLError,
	isInputType,
	isListType,
	isNonNullType,
	Kind,
	print,
	typeFromAST,
	valueFromAST,
	type DocumentNode,
	type GraphQLInputType,
	type GraphQLSchema,
	type NamedTypeNode,
	type VariableDefinitionNode
} from 'graphql';
import { inspect } from 'graphql/jsutils/inspect.js';
import { printPathArray } from 'graphql/jsutils/printPathArray.js';
import { let_others_in } from '../event_loop.ts';
import { JsonbScalar } from './scalars.ts';

/** Entries of a list coerced between two turns of the event loop; longer lists go in slices. */
export const COERCION_SLICE = 100;
/** As GraphQL's execution: past this many errors, one more says so and coercion stops. */
const MAX_ERRORS = 50;

// A scalar of the schema whose parsing keeps the value as it is.
const AS_GIVEN: NamedTypeNode = {
	kind: Kind.NAMED_TYPE,
	name: { kind: Kind.NAME, value: JsonbScalar.name }
};

class TooManyErrors extends Error {}

/** Whether the operation's variables hold a list that is coerced in slices. */
export function has_long_list(
	document: DocumentNode,
	operation_name: string | null,
	variables: Record<string, unknown>
): boolean {
	const definitions = getOperationAST(document, operation_name)?.variableDefinitions ?? [];
	return definitions.some((definition) => {
		const value = variables[definition.variable.name.value];
		return Array.isArray(value) && value.length > COERCION_SLICE;
	});
}

/**
 * The operation's variables coerced as GraphQL's execution would coerce them, long lists in
 * slices: the coerced values, or the errors GraphQL would answer.
 */
export async function coerce_in_slices(
	schema: GraphQLSchema,
	document: DocumentNode,
	operation_name: string | null,
	inputs: Record<string, unknown>
): Promise<{ coerced: Record<string, unknown> } | { errors: GraphQLError[] }> {
	const definitions = getOperationAST(document, operation_name)?.variableDefinitions ?? [];
	const errors: GraphQLError[] = [];
	const report = (error: GraphQLError) => {
		if (errors.length >= MAX_ERRORS) {
			errors.push(
				new GraphQLError('Too many errors processing variables, error limit reached. Execution aborted.')
			);
			throw new TooManyErrors();
		}
		errors.push(error);
	};
	const coerced: Record<string, unknown> = {};
	try {
		for (const definition of definitions) {
			const value = await coerce_variable(schema, definition, inputs, report);
			if (value !== ABSENT) coerced[definition.variable.name.value] = value;
		}
	} catch (error) {
		if (!(error instanceof TooManyErrors)) throw error;
	}
	return errors.length ? { errors } : { coerced };
}

const ABSENT = Symbol('absent');

async function coerce_variable(
	schema: GraphQLSchema,
	definition: VariableDefinitionNode,
	inputs: Record<string, unknown>,
	report: (error: GraphQLError) => void
): Promise<unknown> {
	const name = definition.variable.name.value;
	const type = typeFromAST(schema, definition.type);
	if (!isInputType(type)) {
		report(
			new GraphQLError(
				`Variable "$${name}" expected value of type "${print(definition.type)}" which cannot be used as an input type.`,
				{ nodes: definition.type }
			)
		);
		return ABSENT;
	}
	if (!Object.prototype.hasOwnProperty.call(inputs, name)) {
		if (definition.defaultValue) return valueFromAST(definition.defaultValue, type);
		if (isNonNullType(type)) {
			report(
				new GraphQLError(`Variable "$${name}" of required type "${inspect(type)}" was not provided.`, {
					nodes: definition
				})
			);
		}
		return ABSENT;
	}
	const value = inputs[name];
	if (value === null && isNonNullType(type)) {
		report(
			new GraphQLError(`Variable "$${name}" of non-null type "${inspect(type)}" must not be null.`, {
				nodes: definition
			})
		);
		return ABSENT;
	}
	const on_error = (path: readonly (string | number)[], invalid: unknown, error: GraphQLError) => {
		let prefix = `Variable "$${name}" got invalid value ${inspect(invalid)}`;
		if (path.length > 0) prefix += ` at "${name}${printPathArray(path)}"`;
		report(new GraphQLError(prefix + '; ' + error.message, { nodes: definition, originalError: error }));
	};
	const list = isNonNullType(type) ? type.ofType : type;
	if (!isListType(list) || !Array.isArray(value) || value.length <= COERCION_SLICE) {
		return coerceInputValue(value, type, on_error);
	}
	const item_type = list.ofType as GraphQLInputType;
	const items: unknown[] = new Array(value.length);
	for (let at = 0; at < value.length; at += COERCION_SLICE) {
		if (at > 0) await let_others_in();
		const end = Math.min(at + COERCION_SLICE, value.length);
		for (let index = at; index < end; index += 1) {
			items[index] = coerceInputValue(value[index], item_type, (path, invalid, error) =>
				on_error([index, ...path], invalid, error)
			);
		}
	}
	return items;
}

const as_given_documents = new WeakMap<DocumentNode, DocumentNode>();

/**
 * The document with every variable of every operation taking its value as it is: its values come
 * coerced already. Validated documents only: nothing here checks a variable's use.
 */
export function with_variables_as_given(document: DocumentNode): DocumentNode {
	const known = as_given_documents.get(document);
	if (known) return known;
	const copy: DocumentNode = {
		...document,
		definitions: document.definitions.map((definition) =>
			definition.kind === Kind.OPERATION_DEFINITION
				? {
						...definition,
						variableDefinitions: definition.variableDefinitions?.map((variable) => ({
							...variable,
							type: AS_GIVEN,
							defaultValue: undefined
						}))
					}
				: definition
		)
	};
	as_given_documents.set(document, copy);
	return copy;
}
