// The one road to the GraphQL backend: every outcome becomes an FnResult, nothing throws.
import { GRAPHQL_TIMEOUT_MS, GRAPHQL_URL } from '$lib/config';
import { http, within_limit, type HttpResponse } from '$lib/platform/http';
import { swappable } from '$lib/platform/swappable';
import { fn_failure, fn_success, type FnResult } from '$lib/types/fn_result';
import { is_record } from '$lib/utils/is_record';
import { get_access_token, refresh_session } from './auth/signed_in';
import { app_log } from '$lib/log';

/**
 * A success hands on the body's `errors` beside its `data`, when it has any: a field that
 * its resolver refused is null there, and the caller may need to know why.
 */
export type GraphqlResult<T> = FnResult<T> & { errors?: unknown[] };

export interface GraphqlRequest {
	query: string;
	variables?: Record<string, unknown>;
	/** A limit of the caller's own in ms, in place of the usual one. */
	timeout_ms?: number;
	/** Reads the answer's text in place of `JSON.parse` (see `HttpRequest`). */
	read_json?: (text: string) => unknown;
}

interface GraphqlBody {
	data?: unknown;
	errors?: unknown[];
}

/** The answer of the endpoint to a token it does not accept (expired, or its session revoked). */
const UNAUTHORISED = 401;

function post(
	body: object,
	access_token: string,
	timeout_ms: number,
	read_json: GraphqlRequest['read_json']
): Promise<HttpResponse> {
	return http.post({
		url: GRAPHQL_URL,
		headers: {
			'Content-Type': 'application/json',
			Authorization: `Bearer ${access_token}`
		},
		data: body,
		timeout_ms,
		read_json
	});
}

/**
 * The token to try again with after `refused` was answered 401, or the empty text. The
 * device's native HTTP passes by the auth client, so nothing has refreshed yet; in a
 * browser the client's fetch interception refreshes for its own host and lets a 401
 * through only once the session is gone, which leaves no token and so no second refresh.
 */
async function renewed_access_token(refused: string): Promise<string> {
	const current = await get_access_token();
	// Empty: the session is gone. Another: a call beside this one has refreshed already.
	if (current !== refused) return current;
	return (await refresh_session()) ? get_access_token() : '';
}

/** What answers a GraphQL request: the endpoint, or what a test puts in its place. */
export type GraphqlAnswerer = (request: GraphqlRequest) => Promise<GraphqlResult<unknown>>;

const endpoint = { call: graphql_endpoint };
const backend = swappable<{ call: GraphqlAnswerer }>(() => endpoint);

/**
 * Posts one GraphQL request with the driver's access token; a token refused with 401 is
 * refreshed and the request sent once more. A body with `data` counts as success even when
 * it carries `errors` as well; on failure `error` is "no query supplied", "no_access_token",
 * the whole response (status, headers, body) or the caught error.
 */
export function graphql_call<T = unknown>(request: GraphqlRequest): Promise<GraphqlResult<T>> {
	return backend.current().call(request) as Promise<GraphqlResult<T>>;
}

/** Puts `answerer` in place of the endpoint; answers the function that undoes it. */
export function use_graphql_backend(answerer: GraphqlAnswerer): () => void {
	return backend.use_backend({ call: answerer });
}

/** The endpoint itself, whatever stands in its place; for tests that watch its answers. */
export async function graphql_endpoint({
	query,
	variables,
	timeout_ms = GRAPHQL_TIMEOUT_MS,
	read_json
}: GraphqlRequest): Promise<GraphqlResult<unknown>> {
	if (!query) return fn_failure('no query supplied');
	const body = variables === undefined ? { query } : { query, variables };
	// One limit for the whole call, the token included: the auth client may refresh inside
	// `get_access_token` with no limit of its own, and a single-flight caller waiting on a
	// call that never answers would stay busy for good.
	const call = { given_up: false };
	try {
		return await within_limit(answer(body, timeout_ms, call, read_json), GRAPHQL_URL, timeout_ms);
	} catch (error) {
		call.given_up = true;
		console.error(error);
		return fn_failure(error);
	}
}

async function answer(
	body: object,
	timeout_ms: number,
	call: { readonly given_up: boolean },
	read_json: GraphqlRequest['read_json']
): Promise<GraphqlResult<unknown>> {
	const started = Date.now();
	const left = () => Math.max(1, timeout_ms - (Date.now() - started));

	const access_token = await get_access_token();
	// The caller has had its answer already; a request sent now would be answered to nobody.
	if (call.given_up) return fn_failure('given up');
	if (!access_token) {
		app_log.log('no access token at graphql_call');
		return fn_failure('no_access_token');
	}

	let response = await post(body, access_token, left(), read_json);
	if (response.status === UNAUTHORISED) {
		const renewed = await renewed_access_token(access_token);
		// Tried again once only: a second 401 is the answer.
		if (renewed && !call.given_up) response = await post(body, renewed, left(), read_json);
	}
	const payload = response.data;
	if (payload === undefined || payload === null || payload === '')
		throw new Error('graphql answer without a body');
	// A body that is not JSON (a proxy's error page) is a body without `data`: the caller
	// gets the whole response, its status and headers included.
	const { data, errors } = (is_record(payload) ? payload : {}) as GraphqlBody;
	if (data) {
		app_log.log({ graph_call_data: data });
		// Errors beside data (a resolver refused its part) stay readable for the caller.
		if (Array.isArray(errors) && errors.length > 0) return { ...fn_success(data), errors };
		return fn_success(data);
	}
	console.error(
		Array.isArray(errors) ? errors[0] : (errors ?? `graphql answer ${response.status} without data`)
	);
	return fn_failure(response);
}
