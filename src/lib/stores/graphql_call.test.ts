/*
 * Checks `graphql_call` from the token through the request to the answer, with the auth client
 * mocked and an HTTP double that records requests and gives the responses. Data in the body
 * decides between success and failure, and failures come back as results, not as exceptions. One
 * time limit, counted from the start of the call, covers the token, the request and a refresh
 * after a 401. Tests of that limit install fake timers before the call, then step to one
 * millisecond before the limit and onto it. The last groups cover swapped backends and the repeat
 * after a refused token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GRAPHQL_TIMEOUT_MS, GRAPHQL_URL } from '$lib/config';
import { json_response, never_answer, use_http_double } from '$lib/platform/doubles/http';
import type { HttpDouble } from '$lib/platform/doubles/http';
import type { HttpRequest, HttpResponse } from '$lib/platform/http';
import { HttpTimeoutError } from '$lib/platform/http';
import Session from 'supertokens-web-js/recipe/session';
import { graphql_call, use_graphql_backend } from './graphql_call';
import { set_log_sink, type LogSink } from '$lib/log';

// The auth client, under the app's own wrapper of it.
vi.mock('supertokens-web-js/recipe/session', () => ({
	default: { getAccessToken: vi.fn(), attemptRefreshingSession: vi.fn() }
}));
/**
 * `vi.mock` is hoisted above the imports, so this is already the fake, the same function that the
 * last group sets through `Session`.
 */
const get_access_token = Session.getAccessToken;

const query = 'query driver_details { drivers { id } }';

describe('graphql_call', () => {
	const log = vi.fn<LogSink>();
	let double: HttpDouble;
	let restore: () => void;

	beforeEach(() => {
		({ double, restore } = use_http_double());
		vi.mocked(get_access_token).mockReset().mockResolvedValue('access-token-1');
		vi.mocked(Session.attemptRefreshingSession).mockReset();
		log.mockClear();
		set_log_sink(log);
		vi.spyOn(console, 'error').mockImplementation(() => undefined);
	});
	afterEach(() => {
		restore();
		vi.useRealTimers();
		vi.restoreAllMocks();
	});

	it('posts the document with the bearer token, leaving out variables not given', async () => {
		// The request gets what is left of the limit: a still clock leaves all of it.
		vi.useFakeTimers();
		await graphql_call({ query });
		await graphql_call({ query, variables: { driver_id: 'd-1' } });

		expect(double.requests).toEqual([
			{
				url: GRAPHQL_URL,
				headers: { 'Content-Type': 'application/json', Authorization: 'Bearer access-token-1' },
				data: { query },
				timeout_ms: GRAPHQL_TIMEOUT_MS
			},
			expect.objectContaining({ data: { query, variables: { driver_id: 'd-1' } } })
		]);
	});

	// Columns: label, query, token, error. An empty string stands for a missing token, and both
	// failures come before anything is sent.
	it.each([
		['no query', '', 'access-token-1', 'no query supplied'],
		['no access token', query, '', 'no_access_token']
	])('with %s fails without a request', async (_label, text, token, error) => {
		vi.mocked(get_access_token).mockResolvedValue(token);
		await expect(graphql_call({ query: text })).resolves.toEqual({
			fn_status: false,
			data: null,
			error
		});
		expect(double.requests).toHaveLength(0);
	});

	it('writes the missing token to the console, never a token', async () => {
		vi.mocked(get_access_token).mockResolvedValue('');
		await graphql_call({ query });
		expect(log).toHaveBeenCalledWith('log', 'no access token at graphql_call');
	});

	// The status plays no part here: a 500 whose body carries data succeeds like a 200. The last
	// column holds the fields expected beside `data`, so the two cases with `{}` also require that
	// no errors are handed on.
	it.each([
		['data alone', { data: { drivers: [] } }, 200, {}],
		[
			'errors beside data, handed on',
			{ data: { drivers: [] }, errors: [{ message: 'partial' }] },
			200,
			{ errors: [{ message: 'partial' }] }
		],
		['an HTTP error status', { data: { drivers: [] } }, 500, {}]
	])('succeeds with %s', async (_label, body, status, beside) => {
		double.respond = () => json_response(body, status);
		await expect(graphql_call({ query })).resolves.toEqual({
			fn_status: true,
			data: { drivers: [] },
			error: null,
			...beside
		});
		expect(log).toHaveBeenCalledWith('log', { graph_call_data: { drivers: [] } });
	});

	it('fails with the whole response when data is null, writing the first error', async () => {
		const errors = [{ message: 'field not found' }, { message: 'second' }];
		// The error is the whole response and not just its errors, so a caller can still see the
		// status and headers.
		const response = json_response({ data: null, errors }, 200);
		double.respond = () => response;

		await expect(graphql_call({ query })).resolves.toEqual({
			fn_status: false,
			data: null,
			error: response
		});
		expect(console.error).toHaveBeenCalledWith(errors[0]);
	});

	it('fails with the whole response when the body is not JSON', async () => {
		// Text that is not JSON still counts as an answer, so its status and `retry-after` header
		// reach the caller through the error.
		const response = {
			status: 502,
			headers: { 'content-type': 'text/html', 'retry-after': '30' },
			data: '<html>bad gateway</html>'
		};
		double.respond = () => response;

		await expect(graphql_call({ query })).resolves.toEqual({ fn_status: false, data: null, error: response });
	});

	// An empty body is unlike the HTML one above: it ends in an Error, not in the response. In
	// both cases here the error in the result is also what goes to the console.
	it.each([
		['the request fails', () => Promise.reject(new TypeError('network down')), TypeError],
		['the answer has no body', () => ({ status: 502, headers: {}, data: '' }), Error]
	])('fails with the error when %s', async (_label, respond, kind) => {
		double.respond = respond as HttpDouble['respond'];
		const result = await graphql_call({ query });
		expect(result).toMatchObject({ fn_status: false, data: null, error: expect.any(kind) });
		expect(console.error).toHaveBeenCalledWith(result.error);
	});

	/** The token getter as the auth client leaves it while a refresh gets no answer; answers the giver. */
	function hold_token(): (token: string) => void {
		vi.useFakeTimers();
		let give: (token: string) => void = () => undefined;
		vi.mocked(get_access_token).mockImplementation(() => new Promise<string>((resolve) => (give = resolve)));
		// `give` is filled in only when the getter is called, so a wrapper is returned that looks
		// it up late; returning `give` itself would hand out the empty placeholder.
		return (token) => give(token);
	}

	it.each([
		['the usual limit', undefined, GRAPHQL_TIMEOUT_MS],
		["the caller's own limit", 5000, 5000]
	])(
		'answers a failure at %s, and sends nothing for a token that comes later',
		async (_, timeout_ms, limit) => {
			const give_token = hold_token();
			let answer: unknown;
			void graphql_call({ query, timeout_ms }).then((result) => (answer = result));

			// With a limit of 5000 the call is still pending at 4999 and has failed at 5000.
			await vi.advanceTimersByTimeAsync(limit - 1);
			expect(answer).toBeUndefined();
			await vi.advanceTimersByTimeAsync(1);
			expect(answer).toEqual({ fn_status: false, data: null, error: expect.any(HttpTimeoutError) });

			give_token('access-token-1');
			// Advancing by 0 lets the pending promise steps run, so a request caused by the late
			// token would show up here.
			await vi.advanceTimersByTimeAsync(0);
			expect(double.requests).toHaveLength(0);
		}
	);

	it('leaves the request only what the token left of the limit', async () => {
		const give_token = hold_token();
		double.respond = never_answer;
		let answer: unknown;
		void graphql_call({ query }).then((result) => (answer = result));
		await vi.advanceTimersByTimeAsync(1000);
		give_token('access-token-1');
		await vi.advanceTimersByTimeAsync(0);
		expect(double.requests).toEqual([expect.objectContaining({ timeout_ms: GRAPHQL_TIMEOUT_MS - 1000 })]);

		// 1000 ms went on the token, so this brings the clock to 1000 + (limit - 1001) = limit -
		// 1. The next millisecond reaches the limit counted from the start of the call, not from
		// the request.
		await vi.advanceTimersByTimeAsync(GRAPHQL_TIMEOUT_MS - 1001);
		expect(answer).toBeUndefined();
		await vi.advanceTimersByTimeAsync(1);
		expect(answer).toMatchObject({ fn_status: false, error: expect.any(HttpTimeoutError) });
	});
	it('gives a hung request up after the time-out', async () => {
		// Here the token comes at once, so the whole limit passes in the request.
		vi.useFakeTimers();
		double.respond = never_answer;
		let answer: unknown;
		void graphql_call({ query }).then((result) => (answer = result));

		await vi.advanceTimersByTimeAsync(GRAPHQL_TIMEOUT_MS - 1);
		expect(answer).toBeUndefined();
		await vi.advanceTimersByTimeAsync(1);
		expect(answer).toMatchObject({
			fn_status: false,
			data: null,
			error: expect.any(HttpTimeoutError)
		});
	});
});

describe("a backend in the endpoint's place", () => {
	afterEach(() => vi.restoreAllMocks());

	it('answers every call without a request until undone, nested swaps unwinding in turn', async () => {
		// The double stays in place under the swapped backends, so its request list shows when a
		// call reaches the endpoint again.
		const { double, restore } = use_http_double(() => json_response({ data: { drivers: [] } }));
		vi.mocked(get_access_token).mockResolvedValue('access-token-1');
		vi.spyOn(console, 'log').mockImplementation(() => undefined);
		try {
			const outer = use_graphql_backend(async () => ({ fn_status: true, data: 'outer', error: null }));
			const inner = use_graphql_backend(async (request) => ({
				fn_status: true,
				data: request.query,
				error: null
			}));
			expect((await graphql_call({ query })).data).toBe(query);
			// Each undo brings back what was there before its own swap, so the inner one goes
			// first: `outer` answers next, then the endpoint.
			inner();
			expect((await graphql_call({ query })).data).toBe('outer');
			expect(double.requests).toEqual([]);
			outer();
			expect(await graphql_call({ query })).toEqual({ fn_status: true, data: { drivers: [] }, error: null });
			expect(double.requests).toHaveLength(1);
		} finally {
			// In `finally`, so that a failed expectation does not leave the double in place for
			// later tests.
			restore();
		}
	});
});

describe('graphql_call with a refused access token', () => {
	let double: HttpDouble;
	let restore: () => void;
	// The token getter reads this at each call, so changing it midway acts as a session renewed or
	// lost while a call runs.
	let token: string;
	const unauthorised = json_response({ message: 'try refresh token' }, 401);
	const bearer = (request: HttpRequest) => request.headers?.Authorization;
	// The endpoint accepts only the token that a refresh gives.
	const accepts_renewed = (request: HttpRequest) =>
		bearer(request) === 'Bearer access-token-2' ? json_response({ data: { drivers: [] } }) : unauthorised;
	const renew = async () => {
		token = 'access-token-2';
		return true;
	};

	beforeEach(() => {
		token = 'access-token-1';
		({ double, restore } = use_http_double(accepts_renewed));
		vi.mocked(Session.getAccessToken)
			.mockReset()
			.mockImplementation(async () => token);
		vi.mocked(Session.attemptRefreshingSession).mockReset().mockImplementation(renew);
		vi.spyOn(console, 'log').mockImplementation(() => undefined);
		vi.spyOn(console, 'error').mockImplementation(() => undefined);
	});
	afterEach(() => {
		restore();
		vi.useRealTimers();
		vi.restoreAllMocks();
	});

	it('refreshes once and sends the request once more with the new token', async () => {
		await expect(graphql_call({ query, variables: { driver_id: 'd-1' } })).resolves.toEqual({
			fn_status: true,
			data: { drivers: [] },
			error: null
		});
		expect(Session.attemptRefreshingSession).toHaveBeenCalledTimes(1);
		expect(double.requests.map(bearer)).toEqual(['Bearer access-token-1', 'Bearer access-token-2']);
		expect(double.requests[1]).toMatchObject({
			url: GRAPHQL_URL,
			data: { query, variables: { driver_id: 'd-1' } }
		});
	});

	it('shares one refresh among the calls refused meanwhile, and none for a call refused after it', async () => {
		let release = (_: boolean) => undefined as void;
		// Held open so that both calls meet the same refresh. It does not change `token` itself,
		// which is why the test does so before the release: the repeats must read the new one.
		vi.mocked(Session.attemptRefreshingSession).mockImplementation(
			() => new Promise<boolean>((resolve) => (release = resolve))
		);
		const both = Promise.all([graphql_call({ query }), graphql_call({ query })]);
		await vi.waitFor(() => expect(Session.attemptRefreshingSession).toHaveBeenCalled());
		await vi.waitFor(() => expect(double.requests).toHaveLength(2));
		token = 'access-token-2';
		release(true);
		expect((await both).map((result) => result.fn_status)).toEqual([true, true]);

		// Sent with the old token before the refresh, answered after it.
		let answer_late = (_: HttpResponse) => undefined as void;
		double.respond = (request) =>
			bearer(request) === 'Bearer access-token-1'
				? new Promise<HttpResponse>((resolve) => (answer_late = resolve))
				: accepts_renewed(request);
		token = 'access-token-1';
		const late = graphql_call({ query });
		await vi.waitFor(() => expect(double.requests).toHaveLength(5));
		// The token changes while the late request, the fifth after two refused and two repeated,
		// is still out. Its 401 therefore belongs to a token no longer in use, and the call
		// repeats with the current one as the sixth request, without a refresh.
		token = 'access-token-2';
		answer_late(unauthorised);
		expect((await late).fn_status).toBe(true);

		expect(Session.attemptRefreshingSession).toHaveBeenCalledTimes(1);
		expect(double.requests.map(bearer)).toEqual([
			'Bearer access-token-1',
			'Bearer access-token-1',
			'Bearer access-token-2',
			'Bearer access-token-2',
			'Bearer access-token-1',
			'Bearer access-token-2'
		]);
	});

	const always_unauthorised = () => unauthorised;
	// Columns: label, refresh, responder, requests, refreshes. A refresh that is refused or fails
	// ends the call after one request. A refused new token gives two requests and one refresh, so
	// there is no second round. In the last case the responder clears the token, and without one
	// no refresh is tried.
	it.each([
		['the refresh is refused', async () => false, accepts_renewed, 1, 1],
		['the refresh fails', () => Promise.reject(new TypeError('network down')), accepts_renewed, 1, 1],
		['the renewed token is refused as well', renew, always_unauthorised, 2, 1],
		// As a browser's fetch interception leaves it, having tried: no second refresh.
		['the session is gone meanwhile', renew, () => ((token = ''), unauthorised), 1, 0]
	])('answers the last 401 when %s', async (_label, refresh, respond, requests, refreshes) => {
		vi.mocked(Session.attemptRefreshingSession).mockImplementation(refresh);
		double.respond = respond;

		// Even when the refresh itself rejects, the error is the 401 response, not the TypeError.
		await expect(graphql_call({ query })).resolves.toEqual({
			fn_status: false,
			data: null,
			error: unauthorised
		});
		expect(double.requests).toHaveLength(requests);
		expect(Session.attemptRefreshingSession).toHaveBeenCalledTimes(refreshes);
	});

	it('keeps its one time-out when the refresh hangs', async () => {
		vi.useFakeTimers();
		// Never settles, so only the call's own limit can end it; the error is then the time-out,
		// not the 401, and the single request shows that nothing was repeated.
		vi.mocked(Session.attemptRefreshingSession).mockImplementation(
			() => new Promise<boolean>(() => undefined)
		);
		let answer: unknown;
		void graphql_call({ query }).then((result) => (answer = result));

		await vi.advanceTimersByTimeAsync(GRAPHQL_TIMEOUT_MS - 1);
		expect(answer).toBeUndefined();
		await vi.advanceTimersByTimeAsync(1);
		expect(answer).toMatchObject({ fn_status: false, error: expect.any(HttpTimeoutError) });
		expect(double.requests).toHaveLength(1);
	});
});
