// Test double of the HTTP client: keeps every request and answers what the test tells it.
import type { HttpBackend, HttpRequest, HttpResponse } from '../http';
import { use_http_backend } from '../http';

export interface HttpDouble extends HttpBackend {
	/** Every request posted, in order. */
	readonly requests: HttpRequest[];
	/** Answers each request; may throw, or never settle to stand for a hung request. */
	respond: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
}

/** A JSON answer with the given body. */
export function json_response(body: unknown, status = 200): HttpResponse {
	return { status, headers: { 'content-type': 'application/json' }, data: body };
}

/** A promise that never settles: a request that hangs. */
export function never_answer(): Promise<HttpResponse> {
	return new Promise<HttpResponse>(() => undefined);
}

export function create_http_double(
	respond: HttpDouble['respond'] = () => json_response({ data: {} })
): HttpDouble {
	const double: HttpDouble = {
		requests: [],
		respond,
		async post(request) {
			double.requests.push(request);
			return double.respond(request);
		}
	};
	return double;
}

/** Installs a fresh double; answers it with the function that puts the previous client back. */
export function use_http_double(respond?: HttpDouble['respond']): {
	double: HttpDouble;
	restore: () => void;
} {
	const double = create_http_double(respond);
	return { double, restore: use_http_backend(double) };
}
