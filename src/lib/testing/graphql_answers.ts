// GraphQL answers for tests that stand in for `graphql_call`: `ok` and `failed` are the two
// outcomes, `answer_by_query` picks one by the operation's name, `mock_graphql` puts a mock
// in the endpoint's place.
import { vi, type Mock } from 'vitest';
import { use_graphql_backend, type GraphqlRequest } from '$lib/stores/graphql_call';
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

export type GraphqlMock = Mock<(request: GraphqlRequest) => Promise<FnResult>> & {
	/** Gives the endpoint its place back. */
	restore(): void;
};

/**
 * A mock that answers every `graphql_call` in place of the endpoint, through `answer` or, as
 * a bare `vi.fn()` does, with undefined until the test says what. A test that reloads the
 * modules passes the fresh module's `use_graphql_backend`.
 */
export function mock_graphql(
	answer?: (request: GraphqlRequest) => FnResult | Promise<FnResult>,
	use = use_graphql_backend
): GraphqlMock {
	const call = vi.fn(answer) as unknown as GraphqlMock;
	call.restore = use(call);
	return call;
}
