// The GraphQL endpoint's executor. The HTTP layer verifies the bearer token and passes the
// driver id from it; nothing in a request can name another driver.
import {
	execute,
	GraphQLError,
	Kind,
	parse,
	specifiedRules,
	validate,
	type ASTVisitor,
	type DocumentNode,
	type ExecutionResult,
	type GraphQLFormattedError,
	type SelectionSetNode,
	type ValidationContext
} from 'graphql';
import type { Db } from '../db.ts';
import type { Context, Viewer } from './context.ts';
import { Refusal } from './errors.ts';
import { is_uuid } from './scalars.ts';
import { schema } from './schema.ts';

export { fetch_chat_message, message_parties, type MessageParties } from './messages.ts';
export { schema } from './schema.ts';

export interface GraphqlRequest {
	query: string;
	variables?: Record<string, unknown> | null;
	operationName?: string | null;
}

export interface GraphqlResponse {
	data?: unknown;
	errors?: unknown[];
}

export type GraphqlExecutor = (request: GraphqlRequest, viewer: Viewer) => Promise<GraphqlResponse>;

const MAX_QUERY_LENGTH = 100_000;
const MAX_TOKENS = 5_000;
const DOCUMENT_CACHE_SIZE = 200;
/** The app sends one root field per operation; aliases must not multiply the costly ones. */
const MAX_ROOT_FIELDS = 10;
/** Fields in the whole operation, nested aliases included: each may cost a query. */
const MAX_FIELDS = 300;

function operation_limits(context: ValidationContext): ASTVisitor {
	// Fields of a selection set, through fragments; `deep` also counts the nested ones.
	const count = (selections: SelectionSetNode, seen: Set<string>, deep = false): number =>
		selections.selections.reduce((total, selection) => {
			if (selection.kind === Kind.FIELD) {
				const nested = deep && selection.selectionSet ? count(selection.selectionSet, seen, deep) : 0;
				return total + 1 + nested;
			}
			if (selection.kind === Kind.INLINE_FRAGMENT) return total + count(selection.selectionSet, seen, deep);
			const fragment = context.getFragment(selection.name.value);
			if (!fragment || seen.has(fragment.name.value)) return total;
			return total + count(fragment.selectionSet, new Set([...seen, fragment.name.value]), deep);
		}, 0);
	return {
		OperationDefinition(operation) {
			if (operation.operation === 'subscription') {
				context.reportError(new GraphQLError('subscriptions are not offered', { nodes: operation }));
			}
			if (count(operation.selectionSet, new Set()) > MAX_ROOT_FIELDS) {
				context.reportError(
					new GraphQLError(`at most ${MAX_ROOT_FIELDS} root fields in one operation`, { nodes: operation })
				);
			}
			if (count(operation.selectionSet, new Set(), true) > MAX_FIELDS) {
				context.reportError(
					new GraphQLError(`at most ${MAX_FIELDS} fields in one operation`, { nodes: operation })
				);
			}
		}
	};
}

function failure(message: string, code: string): GraphqlResponse {
	return { errors: [{ message, extensions: { code } }] };
}

/** Refusals and GraphQL's own errors go out as they are; anything else is logged and masked. */
function format_error(error: GraphQLError): GraphQLFormattedError {
	const original = error.originalError;
	if (!original || original instanceof Refusal || original instanceof GraphQLError) {
		const formatted = error.toJSON();
		return original instanceof Refusal || error.extensions?.code
			? formatted
			: { ...formatted, extensions: { ...formatted.extensions, code: 'validation-failed' } };
	}
	console.error('graphql: unexpected error at', error.path?.join('.'), original);
	return { message: 'unexpected error', path: error.path, extensions: { code: 'unexpected' } };
}

export function create_graphql_executor(db: Db): GraphqlExecutor {
	// The app sends the same few documents again and again: parse and validate each once.
	const documents = new Map<string, DocumentNode>();

	function prepare(query: string): DocumentNode | GraphqlResponse {
		const cached = documents.get(query);
		if (cached) return cached;
		let document: DocumentNode;
		try {
			document = parse(query, { maxTokens: MAX_TOKENS, noLocation: false });
		} catch (error) {
			return { errors: [format_error(error as GraphQLError)] };
		}
		const errors = validate(schema, document, [...specifiedRules, operation_limits]);
		if (errors.length) return { errors: errors.map(format_error) };
		if (documents.size >= DOCUMENT_CACHE_SIZE) documents.delete(documents.keys().next().value as string);
		documents.set(query, document);
		return document;
	}

	return async (request, viewer) => {
		if (!viewer || !is_uuid(viewer.driver_id)) return failure('no signed-in driver', 'access-denied');
		if (!request || typeof request.query !== 'string' || request.query.trim() === '') {
			return failure('a request needs a query', 'bad-request');
		}
		if (request.query.length > MAX_QUERY_LENGTH) return failure('the query is too long', 'bad-request');
		const variables = request.variables ?? {};
		if (typeof variables !== 'object' || Array.isArray(variables)) {
			return failure('variables must be an object', 'bad-request');
		}
		const operation_name = request.operationName ?? null;
		if (operation_name !== null && typeof operation_name !== 'string') {
			return failure('operationName must be a text', 'bad-request');
		}
		const prepared = prepare(request.query);
		if (!('kind' in prepared)) return prepared;
		const context: Context = {
			db,
			viewer: { driver_id: viewer.driver_id.toLowerCase(), session_handle: viewer.session_handle }
		};
		let result: ExecutionResult;
		try {
			result = await execute({
				schema,
				document: prepared,
				variableValues: variables,
				operationName: operation_name,
				contextValue: context
			});
		} catch (error) {
			console.error('graphql: execution failed', error);
			return failure('unexpected error', 'unexpected');
		}
		const response: GraphqlResponse = {};
		if (result.data !== undefined) response.data = result.data;
		if (result.errors?.length) response.errors = result.errors.map(format_error);
		return response;
	};
}
