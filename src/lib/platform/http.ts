// HTTP posts to the backends: Capacitor's native HTTP on the device (no web-view CORS, no
// cookies of the web view), a plain fetch in a browser.
import { CapacitorHttp } from '@capacitor/core';
import { is_native_platform } from './native';
import { swappable } from './swappable';

export interface HttpRequest {
	url: string;
	headers?: Record<string, string>;
	/** Sent as JSON text unless it is a text already. */
	data?: unknown;
	/** The post fails when no complete answer has come after this many ms. */
	timeout_ms?: number;
	/**
	 * Reads a JSON answer's text in place of `JSON.parse`, in a browser; a text it throws at
	 * stays text. The device's client parses its answers itself.
	 */
	read_json?: (text: string) => unknown;
}

export interface HttpResponse {
	status: number;
	/** Header names in lower case. */
	headers: Record<string, string>;
	/** The parsed body when the answer is JSON, else its text. */
	data: unknown;
}

export interface HttpBackend {
	post(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
	constructor(
		readonly url: string,
		readonly timeout_ms: number
	) {
		super(`no answer from ${url} within ${timeout_ms} ms`);
		this.name = 'HttpTimeoutError';
	}
}

function lower_case_names(headers: Record<string, string> | undefined): Record<string, string> {
	return Object.fromEntries(
		Object.entries(headers ?? {}).map(([name, value]) => [name.toLowerCase(), value])
	);
}

const device_http: HttpBackend = {
	async post({ url, headers, data, timeout_ms }) {
		// The plugin serialises records itself and parses JSON answers.
		const response = await CapacitorHttp.post({
			url,
			headers,
			data,
			connectTimeout: timeout_ms,
			readTimeout: timeout_ms
		});
		return {
			status: response.status,
			headers: lower_case_names(response.headers),
			data: response.data
		};
	}
};

function parse_body(
	text: string,
	content_type: string | null,
	read_json: (text: string) => unknown = JSON.parse
): unknown {
	if (!content_type?.toLowerCase().includes('json')) return text;
	try {
		return read_json(text);
	} catch {
		return text;
	}
}

export const browser_http: HttpBackend = {
	async post({ url, headers, data, timeout_ms, read_json }) {
		const controller = new AbortController();
		const timer =
			timeout_ms === undefined
				? undefined
				: setTimeout(() => controller.abort(new HttpTimeoutError(url, timeout_ms)), timeout_ms);
		try {
			const response = await fetch(url, {
				method: 'POST',
				headers,
				body: data === undefined || typeof data === 'string' ? data : JSON.stringify(data),
				signal: controller.signal
			});
			const text = await response.text();
			const response_headers: Record<string, string> = {};
			response.headers.forEach((value, name) => {
				response_headers[name.toLowerCase()] = value;
			});
			return {
				status: response.status,
				headers: response_headers,
				data: parse_body(text, response.headers.get('content-type'), read_json)
			};
		} finally {
			clearTimeout(timer);
		}
	}
};

const http_facility = swappable<HttpBackend>(() => (is_native_platform ? device_http : browser_http));

/** `answer`, or a failure with `HttpTimeoutError` after `timeout_ms`, whatever `answer` does meanwhile. */
export function within_limit<T>(answer: Promise<T>, url: string, timeout_ms: number | undefined): Promise<T> {
	if (timeout_ms === undefined) return answer;
	let timer: ReturnType<typeof setTimeout> | undefined;
	const deadline = new Promise<never>((_, reject) => {
		timer = setTimeout(() => reject(new HttpTimeoutError(url, timeout_ms)), timeout_ms);
	});
	return Promise.race([answer, deadline]).finally(() => clearTimeout(timer));
}

export const http: HttpBackend = {
	// async, so that a backend that throws at once still answers a rejected promise
	post: async (request) =>
		within_limit(http_facility.current().post(request), request.url, request.timeout_ms)
};

/** Puts `backend` in place of the platform's HTTP client; answers the function that undoes it. */
export const use_http_backend = http_facility.use_backend;
