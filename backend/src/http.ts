// Small HTTP helpers shared by the services.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** An answer decided inside a handler: thrown, then written by the server. */
export class HttpError extends Error {
	constructor(
		readonly status: number,
		message: string,
		readonly body: Record<string, unknown> = { message }
	) {
		super(message);
	}
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Reads the whole body, refusing one longer than `limit` bytes before it is all in memory. */
export async function read_body(req: IncomingMessage, limit: number): Promise<Buffer> {
	const declared = Number(req.headers['content-length']);
	if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'body too large');
	const chunks: Buffer[] = [];
	let size = 0;
	for await (const chunk of req as AsyncIterable<Buffer>) {
		size += chunk.length;
		if (size > limit) throw new HttpError(413, 'body too large');
		chunks.push(chunk);
	}
	return Buffer.concat(chunks);
}

export function parse_json(body: Buffer): unknown {
	try {
		return JSON.parse(body.toString('utf8'));
	} catch {
		throw new HttpError(400, 'body is not JSON');
	}
}

export async function read_json(req: IncomingMessage, limit: number): Promise<unknown> {
	return parse_json(await read_body(req, limit));
}

export function send_json(
	res: ServerResponse,
	status: number,
	body: unknown,
	headers: Record<string, string> = {}
): void {
	const text = JSON.stringify(body);
	res.writeHead(status, {
		...headers,
		'Content-Type': 'application/json; charset=utf-8',
		'Content-Length': Buffer.byteLength(text),
		'Cache-Control': 'no-store'
	});
	res.end(text);
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearer_token(req: IncomingMessage): string | null {
	const header = req.headers.authorization;
	if (typeof header !== 'string') return null;
	const match = /^Bearer +(\S+)\s*$/i.exec(header);
	return match ? match[1] : null;
}

export function is_record(value: unknown): value is Record<string, unknown> {
	return typeof value === 'object' && value !== null && !Array.isArray(value);
}
