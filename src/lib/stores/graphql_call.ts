// The one road to the GraphQL backend: every outcome becomes an FnResult, nothing throws.
import { GRAPHQL_TIMEOUT_MS, GRAPHQL_URL } from '$lib/config';
import { http } from '$lib/platform/http';
import { fn_failure, fn_success, type FnResult } from '$lib/types/fn_result';
import { get_access_token } from './auth/auth_store';

export interface GraphqlRequest {
	query: string;
	variables?: Record<string, unknown>;
}

interface GraphqlBody {
	data?: unknown;
	errors?: unknown[];
}

function is_record(value: unknown): value is Record<string, unknown> {
	return typeof value === 'object' && value !== null;
}

/**
 * Posts one GraphQL request with the driver's access token. A body with `data` counts as
 * success even when it carries `errors` as well; on failure `error` is "no query supplied",
 * "no_access_token", the whole response (status, headers, body) or the caught error.
 */
export async function graphql_call<T = unknown>({ query, variables }: GraphqlRequest): Promise<FnResult<T>> {
	if (!query) return fn_failure('no query supplied');
	const body = variables === undefined ? { query } : { query, variables };

	const access_token = await get_access_token();
	if (!access_token) {
		console.log('no access token at graphql_call');
		return fn_failure('no_access_token');
	}

	try {
		// A hung request is given up, or a single-flight caller would stay busy for good.
		const response = await http.post({
			url: GRAPHQL_URL,
			headers: {
				'Content-Type': 'application/json',
				Authorization: `Bearer ${access_token}`
			},
			data: body,
			timeout_ms: GRAPHQL_TIMEOUT_MS
		});
		const answer = response.data;
		if (answer === undefined || answer === null || answer === '')
			throw new Error('graphql answer without a body');
		// A body that is not JSON (a proxy's error page) is a body without `data`: the caller
		// gets the whole response, its status and headers included.
		const { data, errors } = (is_record(answer) ? answer : {}) as GraphqlBody;
		if (data) {
			console.log({ graph_call_data: data });
			return fn_success(data as T);
		}
		console.error(
			Array.isArray(errors) ? errors[0] : (errors ?? `graphql answer ${response.status} without data`)
		);
		return fn_failure(response);
	} catch (error) {
		console.error(error);
		return fn_failure(error);
	}
}
