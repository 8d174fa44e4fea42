// The GraphQL endpoint's executor. The HTTP layer verifies the bearer token and passes the
// driver id from it; nothing in a request can name another driver.
import {
	execute,
	getOperationAST,
	GraphQLError,
	parse,
	specifiedRules,
	validate,
	type DocumentNode,
	type ExecutionResult,
	type GraphQLFormattedError
} from 'graphql';
import type { Db } from '../db.ts';
import { driver_key, type DbTurns } from '../db_turns.ts';
import { AnswerBudget, MAX_ANSWER_BYTES } from './answer_size.ts';
import type { Context, StorageLimits, Viewer } from './context.ts';
import type { RefusalMemory } from './refusal_memory.ts';
import { Refusal } from './errors.ts';
import { longest_list, MAX_VARIABLE_LIST, operation_limits } from './limits.ts';
import { is_uuid } from './scalars.ts';
import { schema } from './schema.ts';
import { coerce_in_slices, has_long_list, with_variables_as_given } from './variables.ts';
import { backend_log } from '../log.ts';

export { fetch_chat_message, message_parties, type MessageParties } from './messages.ts';
export { MAX_VARIABLE_LIST } from './limits.ts';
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

export interface GraphqlExecutor {
	(request: GraphqlRequest, viewer: Viewer): Promise<GraphqlResponse>;
	/**
	 * The refusal of a request for what it is alone, before any driver or database is asked:
	 * its shape, its lists and its document. Null when it may run.
	 */
	refusal(request: GraphqlRequest): GraphqlResponse | null;
}

const MAX_QUERY_LENGTH = 100_000;
const MAX_TOKENS = 5_000;
const DOCUMENT_CACHE_SIZE = 200;
function failure(message: string, code: string): GraphqlResponse {
	return { errors: [{ message, extensions: { code } }] };
}

/** The answer to a request whose variables hold a list longer than `MAX_VARIABLE_LIST`. */
export const VARIABLE_LIST_TOO_LONG = failure(
	`at most ${MAX_VARIABLE_LIST} entries in a list of the variables`,
	'bad-request'
);

/**
 * The log line of an unexpected failure: where, and the error's code and message. A database
 * error's detail and the request's parameters stay out: they hold drivers' texts and tokens.
 */
export function unexpected_failure_line(where: string, error: unknown): string {
	const code = (error as { code?: unknown } | null)?.code;
	const message = error instanceof Error ? error.message : String(error);
	return `graphql: unexpected error in ${where}: ${typeof code === 'string' ? code + ' ' : ''}${message}`;
}

/** Refusals and GraphQL's own errors go out as they are; anything else is logged and masked. */
function format_error(error: GraphQLError, operation = ''): GraphQLFormattedError {
	const original = error.originalError;
	if (!original || original instanceof Refusal || original instanceof GraphQLError) {
		const formatted = error.toJSON();
		return original instanceof Refusal || error.extensions?.code
			? formatted
			: { ...formatted, extensions: { ...formatted.extensions, code: 'validation-failed' } };
	}
	const where = [operation, error.path?.join('.')].filter(Boolean).join(' at ');
	backend_log.error(unexpected_failure_line(where || 'an operation', original));
	return { message: 'unexpected error', path: error.path, extensions: { code: 'unexpected' } };
}

export interface ExecutorOptions {
	/** The largest answer, in bytes of its JSON text. */
	max_answer_bytes?: number;
	/** Where the drivers' refused sends are remembered; without one, each send asks the database. */
	message_rate?: RefusalMemory;
	/** Where the drivers' refused positions are remembered, likewise. */
	position_rate?: RefusalMemory;
	/** Positions one driver may store in a minute. */
	positions_per_minute?: number;
	/** Messages per page of the chat's fetch. */
	message_page_size?: number;
	/** The wall clock in milliseconds; absent, the machine's. */
	now?: () => number;
	/** Failed sign-ins of one login in an hour past which every address waits. */
	sign_in_failures_per_hour?: number;
	/** The limits of stored pictures and of each driver's bytes a day. */
	storage?: StorageLimits;
	/** The database as each driver sees it, taking turns with the others; absent, the database itself. */
	turns?: DbTurns;
}

interface Checked {
	document: DocumentNode;
	variables: Record<string, unknown>;
	operation_name: string | null;
}

export function create_graphql_executor(db: Db, options: ExecutorOptions = {}): GraphqlExecutor {
	const max_answer_bytes = options.max_answer_bytes ?? MAX_ANSWER_BYTES;
	// The app sends the same few documents again and again: parse and validate each once. A
	// refused one is remembered too, so that sending it again and again costs next to nothing.
	const documents = new Map<string, DocumentNode | GraphqlResponse>();

	function prepare(query: string): DocumentNode | GraphqlResponse {
		const cached = documents.get(query);
		if (cached) return cached;
		const prepared = parse_and_validate(query);
		if (documents.size >= DOCUMENT_CACHE_SIZE) documents.delete(documents.keys().next().value as string);
		documents.set(query, prepared);
		return prepared;
	}

	function check(request: GraphqlRequest): Checked | GraphqlResponse {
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
		if (longest_list(variables, MAX_VARIABLE_LIST) > MAX_VARIABLE_LIST) return VARIABLE_LIST_TOO_LONG;
		const prepared = prepare(request.query);
		if (!('kind' in prepared)) return prepared;
		return { document: prepared, variables, operation_name };
	}

	const executor = async (request: GraphqlRequest, viewer: Viewer): Promise<GraphqlResponse> => {
		if (!viewer || !is_uuid(viewer.driver_id)) return failure('no signed-in driver', 'access-denied');
		const checked = check(request);
		if (!('document' in checked)) return checked;
		const { document, variables, operation_name } = checked;
		const operation = getOperationAST(document, operation_name)?.name?.value ?? 'an operation';
		const context: Context = {
			db: options.turns?.(driver_key(viewer.driver_id)) ?? db,
			viewer: {
				driver_id: viewer.driver_id.toLowerCase(),
				session_handle: viewer.session_handle,
				client: viewer.client
			},
			answer: new AnswerBudget(max_answer_bytes),
			message_rate: options.message_rate,
			position_rate: options.position_rate,
			positions_per_minute: options.positions_per_minute,
			message_page_size: options.message_page_size,
			now: options.now,
			sign_in_failures_per_hour: options.sign_in_failures_per_hour,
			storage: options.storage
		};
		let result: ExecutionResult;
		try {
			const sliced = has_long_list(document, operation_name, variables)
				? await coerce_in_slices(schema, document, operation_name, variables)
				: null;
			result =
				sliced && 'errors' in sliced
					? { errors: sliced.errors }
					: await execute({
							schema,
							document: sliced ? with_variables_as_given(document) : document,
							variableValues: sliced ? sliced.coerced : variables,
							operationName: operation_name,
							contextValue: context
						});
		} catch (error) {
			backend_log.error(unexpected_failure_line(operation, error));
			return failure('unexpected error', 'unexpected');
		}
		if (context.answer?.exceeded) {
			return failure(`the answer would pass ${max_answer_bytes} bytes: ask for less at once`, 'too-large');
		}
		const response: GraphqlResponse = {};
		if (result.data !== undefined) response.data = result.data;
		if (result.errors?.length) {
			response.errors = result.errors.map((error) => format_error(error, operation));
		}
		return response;
	};
	return Object.assign(executor, {
		refusal: (request: GraphqlRequest) => {
			const checked = check(request);
			return 'document' in checked ? null : checked;
		}
	});
}

function parse_and_validate(query: string): DocumentNode | GraphqlResponse {
	let document: DocumentNode;
	let errors: readonly GraphQLError[];
	try {
		document = parse(query, { maxTokens: MAX_TOKENS, noLocation: false });
		// The cost first and alone: the standard rules need not walk a document refused for its size.
		errors = validate(schema, document, [operation_limits]);
		if (!errors.length) errors = validate(schema, document, specifiedRules);
	} catch (error) {
		if (error instanceof GraphQLError) return { errors: [format_error(error)] };
		// The parser and the rules recurse: a literal nested deeply enough runs out of stack.
		if (error instanceof RangeError) return failure('the query is nested too deeply', 'validation-failed');
		throw error;
	}
	return errors.length ? { errors: errors.map((error) => format_error(error)) } : document;
}
