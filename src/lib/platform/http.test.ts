import { CapacitorHttp } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { never_answer, use_http_double } from './doubles/http';
import { http, HttpTimeoutError } from './http';
import { set_native_platform } from './native';

vi.mock('@capacitor/core', async (load_original) => ({
	...(await load_original<typeof import('@capacitor/core')>()),
	CapacitorHttp: { post: vi.fn() }
}));

const request = {
	url: 'https://api.example.test/v1/graphql',
	headers: { 'Content-Type': 'application/json' },
	data: { query: '{ drivers { id } }' }
};

afterEach(() => {
	set_native_platform(false);
	vi.useRealTimers();
	vi.unstubAllGlobals();
	vi.restoreAllMocks();
});

describe('http.post in a browser', () => {
	it.each([
		['parses a JSON answer', 'application/json; charset=utf-8', '{"data":{"a":1}}', { data: { a: 1 } }],
		['keeps a text answer as text', 'text/html', '<p>bad gateway</p>', '<p>bad gateway</p>'],
		['keeps a broken JSON answer as text', 'application/json', '{"data":', '{"data":']
	])('%s', async (_label, content_type, text, data) => {
		const fetch = vi.fn(
			async () => new Response(text, { status: 201, headers: { 'Content-Type': content_type } })
		);
		vi.stubGlobal('fetch', fetch);

		const response = await http.post(request);

		expect(response).toEqual({ status: 201, headers: { 'content-type': content_type }, data });
		expect(fetch).toHaveBeenCalledWith(
			request.url,
			expect.objectContaining({
				method: 'POST',
				headers: request.headers,
				body: JSON.stringify(request.data)
			})
		);
	});

	it('reads a JSON answer with the reader it is given, and keeps what the reader throws at as text', async () => {
		vi.stubGlobal(
			'fetch',
			vi.fn(async () => new Response('{"data":1}', { headers: { 'Content-Type': 'application/json' } }))
		);
		const read_json = vi.fn((text: string) => ({ read: text }));
		expect((await http.post({ ...request, read_json })).data).toEqual({ read: '{"data":1}' });
		const refuse = () => {
			throw new SyntaxError('no');
		};
		expect((await http.post({ ...request, read_json: refuse })).data).toBe('{"data":1}');
	});

	it('aborts the fetch when the time-out passes', async () => {
		vi.useFakeTimers();
		let signal: AbortSignal | undefined;
		vi.stubGlobal(
			'fetch',
			vi.fn((_url: string, init: RequestInit) => {
				signal = init.signal ?? undefined;
				return never_answer();
			})
		);
		const answer = http.post({ ...request, timeout_ms: 1000 });
		const failed = expect(answer).rejects.toBeInstanceOf(HttpTimeoutError);
		await vi.advanceTimersByTimeAsync(1000);
		await failed;
		expect(signal?.aborted).toBe(true);
	});
});

describe('http.post on the device', () => {
	it('goes through the native client with the time-out as connect and read limits', async () => {
		set_native_platform(true);
		const post = vi.mocked(CapacitorHttp.post).mockResolvedValue({
			status: 200,
			headers: { 'Content-Type': 'application/json' },
			data: { data: { ok: true } },
			url: request.url
		});

		const response = await http.post({ ...request, timeout_ms: 5000 });

		expect(post).toHaveBeenCalledWith({
			...request,
			connectTimeout: 5000,
			readTimeout: 5000
		});
		expect(response).toEqual({
			status: 200,
			headers: { 'content-type': 'application/json' },
			data: { data: { ok: true } }
		});
	});
});

describe('http.post with any backend', () => {
	it('fails after the time-out even when the backend never answers', async () => {
		vi.useFakeTimers();
		const { restore } = use_http_double(never_answer);
		try {
			const answer = http.post({ ...request, timeout_ms: 250 });
			const failed = expect(answer).rejects.toBeInstanceOf(HttpTimeoutError);
			await vi.advanceTimersByTimeAsync(250);
			await failed;
		} finally {
			restore();
		}
	});
});
