import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GRAPHQL_TIMEOUT_MS, GRAPHQL_URL } from '$lib/config';
import { json_response, never_answer, use_http_double } from '$lib/platform/doubles/http';
import type { HttpDouble } from '$lib/platform/doubles/http';
import { HttpTimeoutError } from '$lib/platform/http';
import { get_access_token } from '$lib/stores/auth/auth_store';
import { graphql_call } from './graphql_call';

vi.mock('$lib/stores/auth/auth_store', () => ({ get_access_token: vi.fn() }));

const query = 'query driver_details { drivers { id } }';

describe('graphql_call', () => {
	let double: HttpDouble;
	let restore: () => void;

	beforeEach(() => {
		({ double, restore } = use_http_double());
		vi.mocked(get_access_token).mockResolvedValue('access-token-1');
		vi.spyOn(console, 'log').mockImplementation(() => undefined);
		vi.spyOn(console, 'error').mockImplementation(() => undefined);
	});
	afterEach(() => {
		restore();
		vi.useRealTimers();
		vi.restoreAllMocks();
	});

	it('posts the document with the bearer token, leaving out variables not given', async () => {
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
		expect(console.log).toHaveBeenCalledWith('no access token at graphql_call');
	});

	it.each([
		['data alone', { data: { drivers: [] } }, 200],
		['errors beside data', { data: { drivers: [] }, errors: [{ message: 'partial' }] }, 200],
		['an HTTP error status', { data: { drivers: [] } }, 500]
	])('succeeds with %s', async (_label, body, status) => {
		double.respond = () => json_response(body, status);
		await expect(graphql_call({ query })).resolves.toEqual({
			fn_status: true,
			data: { drivers: [] },
			error: null
		});
		expect(console.log).toHaveBeenCalledWith({ graph_call_data: { drivers: [] } });
	});

	it('fails with the whole response when data is null, writing the first error', async () => {
		const errors = [{ message: 'field not found' }, { message: 'second' }];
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
		const response = {
			status: 502,
			headers: { 'content-type': 'text/html', 'retry-after': '30' },
			data: '<html>bad gateway</html>'
		};
		double.respond = () => response;

		await expect(graphql_call({ query })).resolves.toEqual({ fn_status: false, data: null, error: response });
	});

	it.each([
		['the request fails', () => Promise.reject(new TypeError('network down')), TypeError],
		['the answer has no body', () => ({ status: 502, headers: {}, data: '' }), Error]
	])('fails with the error when %s', async (_label, respond, kind) => {
		double.respond = respond as HttpDouble['respond'];
		const result = await graphql_call({ query });
		expect(result).toMatchObject({ fn_status: false, data: null, error: expect.any(kind) });
		expect(console.error).toHaveBeenCalledWith(result.error);
	});

	it('gives a hung request up after the time-out', async () => {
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
