// GraphQL answers for tests that stand in for `graphql_call`: `ok` and `failed` are the two
// outcomes, `answer_by_query` picks one by the operation's name.
import type { GraphqlRequest } from '$lib/stores/graphql_call';
import { fn_failure, fn_success, type FnFailure, type FnResult, type FnSuccess } from '$lib/types/fn_result';

export function ok<T = unknown>(data: T): FnSuccess<T> {
	return fn_success(data);
}

export function failed(error: unknown = 'backend down'): FnFailure {
	return fn_failure(error);
}

type Answer = FnResult | ((request: GraphqlRequest) => FnResult | Promise<FnResult>);

/** The operation name of a document: `query get_x(...)` gives "get_x". */
export function operation_name(query: string): string {
	return /^\s*(?:query|mutation|subscription)\s+(\w+)/.exec(query)?.[1] ?? '';
}

/**
 * An implementation of `graphql_call` answering by operation name; an operation without an
 * answer fails, so a test notices a call it did not expect.
 */
export function answer_by_query(
	answers: Record<string, Answer>
): (request: GraphqlRequest) => Promise<FnResult> {
	return async (request) => {
		const answer = answers[operation_name(request.query)];
		if (answer === undefined) return failed(`no answer for ${operation_name(request.query) || 'the query'}`);
		return typeof answer === 'function' ? answer(request) : answer;
	};
}
