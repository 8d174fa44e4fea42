// Calls an operation again after a fixed pause until it succeeds or the attempts run out.
import { fn_failure, type FnResult } from '$lib/types/fn_result';
import { pause } from '$lib/utils/pause';
import { app_log } from '$lib/log';

/** Any of the result forms the service operations answer. */
export interface OperationResult {
	fn_status: boolean;
	error?: unknown;
}

export const MAX_ATTEMPTS_FAILURE = 'tried maximum attempts with no success:';

/**
 * Answers a copy of the first result whose `fn_status` is exactly true. The pause also
 * follows the last failed attempt. An operation that throws or answers nothing ends the
 * series at once with the error.
 */
export async function retry_wrapper<R extends OperationResult>(
	attempts: number,
	delay_ms: number,
	operation: () => Promise<R>
): Promise<R | FnResult<never>> {
	try {
		for (let attempt = 1; attempt <= attempts; attempt += 1) {
			const result = await operation();
			if (!is_result(result)) throw new Error('operation answered no result');
			if (result.fn_status === true) return { ...result };
			console.error('failure at retry_wrapper:', 'error:', result.error, 'called function:', operation);
			app_log.log(`API call unsuccessful. Retrying in ${delay_ms / 1000} seconds...`);
			await pause(delay_ms);
		}
		return fn_failure(MAX_ATTEMPTS_FAILURE);
	} catch (error) {
		console.error('error at api_retry_wrapper:', error, operation);
		return fn_failure(error);
	}
}

function is_result(value: unknown): value is OperationResult {
	return typeof value === 'object' && value !== null;
}
