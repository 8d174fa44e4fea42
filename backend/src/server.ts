// One HTTP server for everything the app reaches: the auth service, GraphQL, live events,
// object storage, the image proxy, the operator endpoint and the built app itself.
import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import {
	createServer,
	type IncomingMessage,
	type RequestListener,
	type Server,
	type ServerResponse
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { create_auth, TOKEN_HEADERS, TRY_REFRESH } from './auth/service.ts';
import { client_groups, trusted_proxies } from './client_address.ts';
import { bound_connections, type ConnectionLimits } from './connection_limits.ts';
import { lock_data_dir } from './data_dir_lock.ts';
import { open_database, type Db } from './db.ts';
import { analyze_grown_tables, keep_statistics, type StatisticsKeeper } from './db_statistics.ts';
import { own_turns, taking_turns } from './db_turns.ts';
import {
	create_graphql_executor,
	fetch_chat_message,
	MAX_VARIABLE_LIST,
	message_parties,
	VARIABLE_LIST_TOO_LONG
} from './graphql/index.ts';
import { base64_length, MAX_IMAGE_BYTES } from './graphql/attachments.ts';
import { MAX_BODY_DEPTH, nested_deeper_than } from './graphql/limits.ts';
import { RefusalMemory } from './graphql/refusal_memory.ts';
import { bearer_token, HttpError, is_record, parse_json, read_body, read_json, send_json } from './http.ts';
import { JsonWorker } from './json_worker.ts';
import { LiveEvents, type MessageLoader } from './live_events/hub.ts';
import { decrypt_live_events_token } from './live_events/token.ts';
import { run_operator_command } from './operator.ts';
import { seed_demo_data, seed_logins } from './seed.ts';
import type { Settings } from './settings.ts';
import { serve_app } from './static_app.ts';
import { create_storage } from './storage.ts';
import { backend_log } from './log.ts';

export interface Backend {
	url: string;
	db: Db;
	close(): Promise<void>;
}

export interface BackendOptions {
	/** The built app; defaults to the project's build folder. */
	app_dir?: string;
	/** The app's build under way: the database opens and is seeded meanwhile, serving waits for it. */
	serve_after?: PromiseLike<unknown>;
}

// The app's largest request is a chat picture as a Base64 data URL; a body past it is refused
// from its declared length, before a byte of it is read.
export const GRAPHQL_BODY_LIMIT = base64_length(MAX_IMAGE_BYTES) + 1024 * 1024;
const OPERATOR_BODY_LIMIT = 1024 * 1024;
/**
 * Bodies above this are parsed off the main thread: a batch of positions or a picture would hold
 * it for milliseconds, the more so as its nesting and lists are measured too.
 */
const OFF_THREAD_BODY_BYTES = 32 * 1024;
const BODY_REFUSALS = {
	'not-json': 'body is not JSON',
	'too-deep': `body nests deeper than ${MAX_BODY_DEPTH} levels`,
	failed: 'body could not be read'
} as const;

/**
 * Two folders up from this file's own folder, so the path holds whatever directory the process is
 * started from.
 */
const project_root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const ALLOWED_REQUEST_HEADERS = 'authorization, content-type, rid, fdi-version, st-auth-mode, anti-csrf';
/**
 * A matching path gets the CORS handling, and a 405 rather than the app when no handler takes it.
 * The operator path is left out, so its answers carry no CORS headers and handle() has to name it
 * separately.
 */
const SERVICE_PATH =
	/^\/(signin|signout|session\/refresh|v1\/graphql|drivers-sse|img\/|voice-messages\/|unsafe\/)/;

/**
 * How long an idle kept-alive connection stays open: longer than its clients keep one idle
 * (Node's fetch 4 s, browsers and the phone's HTTP longer), so that the client drops it first
 * and never sends a request down a connection the server is closing.
 */
export const KEEP_ALIVE_MS = 65_000;
/** A whole request, its body included: Node's own bound. */
const REQUEST_MS = 300_000;

export function create_http_server(listener: RequestListener, limits: ConnectionLimits): Server {
	const server = createServer(
		{
			// Node counts the wait for a head from the accept or from the request's first byte,
			// never the idle time after a response, which the keep-alive time-out governs.
			headersTimeout: limits.head_ms,
			requestTimeout: Math.max(limits.head_ms, REQUEST_MS),
			// How often Node looks for late heads: a head is closed at most this much after its time.
			connectionsCheckingInterval: Math.min(1_000, Math.max(10, Math.floor(limits.head_ms / 10)))
		},
		listener
	);
	server.keepAliveTimeout = KEEP_ALIVE_MS;
	bound_connections(server, limits);
	server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
		if (!socket.writable) return void socket.destroy();
		const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
		// Closed once the answer is out: a client that never closes its side keeps no file open.
		socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`, () => socket.destroy());
	});
	return server;
}

/**
 * Turns the data folder setting into the database's location: "memory" passes through untouched,
 * while ".data" is created if absent, closed to other users, and gives ".data/db". The lock is
 * then taken on the outer folder.
 */
function embedded_location(data_dir: string): string {
	if (data_dir === 'memory') return 'memory';
	mkdirSync(data_dir, { recursive: true, mode: 0o700 });
	return join(data_dir, 'db');
}

function same_secret(given: string, expected: string): boolean {
	// Hashing first gives equal lengths, so the comparison leaks neither content nor length.
	const digest = (text: string) => createHash('sha256').update(text).digest();
	// timingSafeEqual throws on inputs of unequal length; two SHA-256 digests have 32 bytes each,
	// so a key of the wrong length gives a plain false.
	return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Makes a listening address usable in a URL: wildcards become the loopback address of their
 * family, and a bare IPv6 address gets brackets, so that "::1" and the port after it stay apart.
 */
function display_host(host: string): string {
	if (host === '0.0.0.0' || host === '') return '127.0.0.1';
	if (host === '::') return '[::1]';
	return host.includes(':') ? `[${host}]` : host;
}

/**
 * Holds the data folder's lock around start_locked(): taken before the database is opened, given
 * back when start-up fails or once the backend has closed. With a database server or in memory
 * there is no folder to guard, and the release does nothing.
 */
export async function start_backend(settings: Settings, options: BackendOptions = {}): Promise<Backend> {
	const data_dir = settings.database_url ? undefined : embedded_location(settings.data_dir);
	const release_lock = data_dir && data_dir !== 'memory' ? lock_data_dir(settings.data_dir) : () => undefined;
	try {
		const backend = await start_locked(settings, options, data_dir);
		return {
			...backend,
			close: async () => {
				// Closing comes first: with the lock released earlier, another process could open
				// the folder while this one still has the database open.
				await backend.close();
				release_lock();
			}
		};
	} catch (error) {
		release_lock();
		throw error;
	}
}

async function start_locked(
	settings: Settings,
	options: BackendOptions,
	data_dir: string | undefined
): Promise<Backend> {
	const seed_options = {
		demo_driver_phone: settings.demo_driver_phone,
		demo_driver_password: settings.demo_driver_password
	};
	// The password hashes are made on the thread pool while the database opens.
	const logins = seed_logins(seed_options);
	logins.catch(() => {});
	const db = await open_database({ database_url: settings.database_url, data_dir });
	try {
		// Writes only into a database without drivers.
		await seed_demo_data(db, seed_options, logins);
		// A server's autovacuum keeps its statistics; the embedded database has only these.
		if (!settings.database_url) await analyze_grown_tables(db);
	} catch (error) {
		await db.close();
		throw error;
	}

	const load_message: MessageLoader = async (id) => {
		const [message, parties] = await Promise.all([fetch_chat_message(db, id), message_parties(db, id)]);
		return message && parties ? { message, driver_ids: parties.driver_ids } : null;
	};
	// The two refer to each other: closing a session ends its streams, and the streams
	// check that their sessions are still open.
	// A server's pool holds many connections; only the embedded database needs the turns.
	// Heard of from the start; it looks at the tables only once the server listens.
	let statistics: StatisticsKeeper | null = null;
	const turns = settings.database_url ? own_turns(db) : taking_turns(db, () => statistics?.noted());
	const live_events = new LiveEvents(db, load_message, (handles) => auth.open_sessions(handles));
	const auth = create_auth(db, settings, (handle) => live_events.end_session(handle), turns);
	try {
		await live_events.start();
	} catch (error) {
		await db.close();
		throw error;
	}
	const execute = create_graphql_executor(db, {
		message_rate: new RefusalMemory(),
		position_rate: new RefusalMemory(),
		positions_per_minute: settings.positions_per_minute,
		sign_in_failures_per_hour: settings.sign_in_failures_per_hour,
		storage: { settings: settings.storage, memory: new RefusalMemory() },
		turns
	});
	const proxies = trusted_proxies(settings.trusted_proxies);
	const client_of = client_groups(proxies);
	const storage = create_storage(db, settings.storage, client_of, turns);
	const connection_limits: ConnectionLimits = {
		per_address: settings.connections_per_address,
		total: settings.max_connections,
		head_ms: settings.request_head_ms,
		trusted: proxies
	};
	try {
		await options.serve_after;
	} catch (error) {
		await live_events.close();
		await db.close();
		throw error;
	}
	const json_worker = new JsonWorker();
	const serve_static = serve_app(options.app_dir ?? join(project_root, 'build'));
	const cors_origins = new Set(settings.cors_origins);

	function cors(req: IncomingMessage, res: ServerResponse): boolean {
		const origin = req.headers.origin;
		if (typeof origin !== 'string' || !(cors_origins.has('*') || cors_origins.has(origin))) return false;
		res.setHeader('Access-Control-Allow-Origin', cors_origins.has('*') ? '*' : origin);
		res.setHeader('Access-Control-Expose-Headers', TOKEN_HEADERS.join(', '));
		res.setHeader('Vary', 'Origin');
		return true;
	}

	async function graphql(req: IncomingMessage, res: ServerResponse): Promise<void> {
		// The signature before the body is read, the session only for a request that will run:
		// a refused one costs no query.
		const identity = await auth.signed_identity(bearer_token(req) ?? '');
		if (!identity) return send_json(res, 401, TRY_REFRESH);
		const bytes = await read_body(req, GRAPHQL_BODY_LIMIT);
		let body: unknown;
		if (bytes.length > OFF_THREAD_BODY_BYTES) {
			const parsed = await json_worker.parse(bytes, MAX_VARIABLE_LIST);
			if ('error' in parsed) throw new HttpError(400, BODY_REFUSALS[parsed.error]);
			if ('too_long' in parsed) return send_json(res, 200, VARIABLE_LIST_TOO_LONG);
			body = parsed.value;
		} else {
			if (nested_deeper_than(bytes, MAX_BODY_DEPTH)) throw new HttpError(400, BODY_REFUSALS['too-deep']);
			body = parse_json(bytes);
		}
		if (!is_record(body) || typeof body.query !== 'string') throw new HttpError(400, 'a request has a query');
		const { variables, operationName } = body;
		if (variables != null && !is_record(variables)) throw new HttpError(400, 'variables is an object');
		if (operationName != null && typeof operationName !== 'string') {
			throw new HttpError(400, 'operationName is a text');
		}
		const request = {
			query: body.query,
			variables: (variables ?? undefined) as Record<string, unknown> | undefined,
			operationName: (operationName ?? undefined) as string | undefined
		};
		const refusal = execute.refusal(request);
		if (refusal) return send_json(res, 200, refusal);
		if (!(await auth.session_open(identity))) return send_json(res, 401, TRY_REFRESH);
		const result = await execute(request, {
			driver_id: identity.driver_id,
			session_handle: identity.session_handle,
			client: client_of(req)
		});
		send_json(res, 200, result);
	}

	async function live_stream(req: IncomingMessage, res: ServerResponse, query: string): Promise<void> {
		const token = new URLSearchParams(query).get('token') ?? '';
		const access_token = decrypt_live_events_token(token, settings.live_events_passphrase);
		const identity = access_token ? await auth.verify_access_token(access_token) : null;
		if (!identity) return send_json(res, 401, { message: 'unauthorised' });
		live_events.open(req, res, identity);
	}

	async function operator(req: IncomingMessage, res: ServerResponse): Promise<void> {
		const key = bearer_token(req);
		if (!key || !same_secret(key, settings.operator_key)) {
			return send_json(res, 401, { message: 'unauthorised' });
		}
		const body = await read_json(req, OPERATOR_BODY_LIMIT);
		if (!is_record(body) || typeof body.command !== 'string') {
			throw new HttpError(400, 'a request has a command');
		}
		if (body.args != null && !Array.isArray(body.args)) throw new HttpError(400, 'args is a list of texts');
		// The outcome, failures of the command included, is in the answer's "ok" and "message".
		send_json(res, 200, await run_operator_command(db, body.command, (body.args ?? []) as string[]));
	}

	async function handle(
		req: IncomingMessage,
		res: ServerResponse,
		path: string,
		query: string
	): Promise<void> {
		const method = req.method ?? 'GET';
		const is_service = SERVICE_PATH.test(path);
		if (is_service) {
			const allowed = cors(req, res);
			if (method === 'OPTIONS') {
				if (!allowed) return send_json(res, 403, { message: 'origin not allowed' });
				res.writeHead(204, {
					'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
					'Access-Control-Allow-Headers': ALLOWED_REQUEST_HEADERS,
					'Access-Control-Max-Age': '600'
				});
				return void res.end();
			}
		}
		const get = method === 'GET' || method === 'HEAD';
		if (method === 'POST') {
			if (path === '/signin') return auth.sign_in(req, res);
			if (path === '/session/refresh') return auth.refresh(req, res);
			if (path === '/signout') return auth.sign_out(req, res);
			if (path === '/v1/graphql') return graphql(req, res);
			if (path === '/operator') return operator(req, res);
		} else if (get) {
			if (path === '/drivers-sse' && method === 'GET') return live_stream(req, res, query);
			if (path.startsWith('/img/')) return storage.serve_object(req, res, 'img', path.slice('/img/'.length));
			if (path.startsWith('/voice-messages/')) {
				return storage.serve_object(req, res, 'voice-messages', path.slice('/voice-messages/'.length));
			}
			if (path.startsWith('/unsafe/')) return storage.serve_proxied_image(req, res, path);
			if (!is_service && path !== '/operator') return serve_static(req, res);
		}
		throw new HttpError(is_service || path === '/operator' ? 405 : 404, 'not here');
	}

	const server = create_http_server((req, res) => {
		const target = req.url ?? '/';
		const mark = target.indexOf('?');
		const path = mark === -1 ? target : target.slice(0, mark);
		const query = mark === -1 ? '' : target.slice(mark + 1);
		res.setHeader('X-Content-Type-Options', 'nosniff');
		res.setHeader('Referrer-Policy', 'same-origin');
		handle(req, res, path, query).catch((error: unknown) => {
			if (res.headersSent) return void res.destroy();
			if (error instanceof HttpError) {
				if (error.status !== 413) return send_json(res, error.status, error.body);
				// The rest of a refused body is not worth reading: the connection ends with the answer.
				res.once('finish', () => req.socket.destroy());
				return send_json(res, 413, error.body, { Connection: 'close' });
			}
			// The path only: a query may carry a token.
			backend_log.error(`${req.method} ${path} failed:`, error);
			send_json(res, 500, { message: 'internal error' });
		});
	}, connection_limits);

	try {
		await new Promise<void>((ready, fail) => {
			server.once('error', fail);
			server.listen(settings.port, settings.host, () => {
				server.off('error', fail);
				ready();
			});
		});
	} catch (error) {
		await live_events.close();
		await db.close();
		throw error;
	}
	server.on('error', (error) => backend_log.error('server error:', error));
	const { port } = server.address() as AddressInfo;
	if (!settings.database_url) statistics = keep_statistics(turns('database:statistics'));

	let closing: Promise<void> | undefined;
	return {
		url: `http://${display_host(settings.host)}:${port}`,
		db,
		close: () =>
			(closing ??= (async () => {
				const closed = new Promise<void>((done) => server.close(() => done()));
				// Before the database closes, the statistics pass that runs ends.
				const counted = statistics?.close();
				await live_events.close();
				server.closeAllConnections();
				await closed;
				await json_worker.close();
				await counted;
				await db.close();
			})())
	};
}
