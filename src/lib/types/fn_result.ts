/**
 * What every service operation answers instead of throwing: `fn_status` is true on
 * success only; `error` is null on success, else a literal text, the backend's
 * response or the caught error. A caller reads `data` after testing `fn_status`.
 */
export type FnResult<T = unknown> = FnSuccess<T> | FnFailure;

export interface FnSuccess<T> {
	fn_status: true;
	data: T;
	error: null;
}

export interface FnFailure {
	fn_status: false;
	data: null;
	error: unknown;
}

export function fn_success<T>(data: T): FnSuccess<T> {
	return { fn_status: true, data, error: null };
}

export function fn_failure(error: unknown): FnFailure {
	return { fn_status: false, data: null, error };
}
