import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retry_wrapper } from './retry_wrapper';
import { set_log_sink, type LogSink } from '$lib/log';

type Result = { fn_status: unknown; data: unknown; error: unknown };

/**
 * Hands the results out in order and then repeats the last one without end, so a single `failure`
 * fails every attempt.
 */
function operation_answering(...results: Result[]) {
	const results_left = [...results];
	return vi.fn(async () => (results_left.length > 1 ? results_left.shift() : results_left[0]) as never);
}

const log = vi.fn<LogSink>();

const failure: Result = { fn_status: false, data: null, error: 'backend down' };

describe('retry_wrapper', () => {
	beforeEach(() => {
		vi.useFakeTimers();
		log.mockClear();
		set_log_sink(log);
		vi.spyOn(console, 'error').mockImplementation(() => undefined);
	});
	afterEach(() => {
		vi.useRealTimers();
		vi.restoreAllMocks();
	});

	it('calls a failing operation `attempts` times and pauses after each failure, the last one included', async () => {
		const operation = operation_answering(failure);
		let answer: unknown;
		void retry_wrapper(3, 500, operation).then((result) => (answer = result));

		await vi.advanceTimersByTimeAsync(1499);
		expect(operation).toHaveBeenCalledTimes(3);
		expect(answer).toBeUndefined();

		await vi.advanceTimersByTimeAsync(1);
		expect(answer).toEqual({
			fn_status: false,
			data: null,
			error: 'tried maximum attempts with no success:'
		});
		expect(console.error).toHaveBeenCalledWith(
			'failure at retry_wrapper:',
			'error:',
			'backend down',
			'called function:',
			operation
		);
		expect(log).toHaveBeenCalledWith('log', 'API call unsuccessful. Retrying in 0.5 seconds...');
	});

	it('answers a copy of the first success after one pause', async () => {
		const success = { fn_status: true, data: { id: 'd-1' }, error: null };
		const operation = operation_answering(failure, success);
		let answer: unknown;
		void retry_wrapper(3, 2000, operation).then((result) => (answer = result));

		await vi.advanceTimersByTimeAsync(1999);
		expect(answer).toBeUndefined();
		await vi.advanceTimersByTimeAsync(1);
		expect(answer).toEqual(success);
		expect(answer).not.toBe(success);
		expect(operation).toHaveBeenCalledTimes(2);
	});

	it.each([
		['the text "true"', 'true'],
		['the number 1', 1],
		['nothing', undefined]
	])('keeps retrying when fn_status is %s', async (_label, fn_status) => {
		const operation = operation_answering({ fn_status, data: 'x', error: null });
		const answer = retry_wrapper(2, 100, operation);
		// Two attempts with a 100 ms pause after each: 200 ms takes the series to its end.
		await vi.advanceTimersByTimeAsync(200);
		await expect(answer).resolves.toMatchObject({ fn_status: false });
		expect(operation).toHaveBeenCalledTimes(2);
	});

	it.each([
		['throws', () => Promise.reject(new Error('boom'))],
		['answers nothing', () => Promise.resolve(undefined)]
	])('stops at once with the error when the operation %s', async (_label, body) => {
		const operation = vi.fn(body as () => Promise<never>);
		// Can be awaited without moving the clock, because this path ends before any pause starts.
		const answer = await retry_wrapper(5, 1000, operation);

		expect(answer.fn_status).toBe(false);
		expect(answer).toMatchObject({ data: null, error: expect.any(Error) });
		expect(operation).toHaveBeenCalledTimes(1);
		expect(console.error).toHaveBeenCalledWith('error at api_retry_wrapper:', expect.any(Error), operation);
	});
});
