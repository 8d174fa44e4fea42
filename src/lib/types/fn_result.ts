/**
 * What every service operation answers instead of throwing: `fn_status` is true on
 * success only; `error` is null on success, else a literal text, the backend's
 * response or the caught error.
 */
export interface FnResult<T = unknown> {
	fn_status: boolean;
	data: T | null;
	error: unknown;
}

export function fn_success<T>(data: T): FnResult<T> {
	return { fn_status: true, data, error: null };
}

export function fn_failure<T = never>(error: unknown): FnResult<T> {
	return { fn_status: false, data: null, error };
}
