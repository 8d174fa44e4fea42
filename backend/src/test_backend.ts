// Helpers of the backend tests: an in-memory backend on a free port, and the auth client's calls.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { hash_password } from './auth/password.ts';
import { start_backend, type Backend, type BackendOptions } from './server.ts';
import { load_settings, type Settings } from './settings.ts';
import { open_test_database } from './testing/open_test_database.ts';

/** Settings of a backend on a free port, in memory or on the emptied server of DATABASE_URL. */
export function test_settings(env: Record<string, string> = {}): Settings {
	// The caller's `env` is spread last, so a key it names replaces the default above it. Keys and
	// passwords are drawn anew on each call, so two backends that must share them need the same
	// Settings object or the same `env` values.
	return load_settings({
		PORT: '0',
		HOST: '127.0.0.1',
		DATA_DIR: 'memory',
		DATABASE_URL: process.env.DATABASE_URL ?? '',
		LIVE_EVENTS_PASSPHRASE: randomBytes(18).toString('hex').toUpperCase(),
		AUTH_SIGNING_KEY: randomBytes(32).toString('base64url'),
		OPERATOR_KEY: randomBytes(32).toString('base64url'),
		DEMO_DRIVER_PASSWORD: 'demo-' + randomBytes(6).toString('hex'),
		...env
	});
}

/**
 * The settings come back beside the backend so that a test can use the keys and passwords drawn
 * for this run.
 */
export async function start_test_backend(
	env: Record<string, string> = {},
	options: BackendOptions = {}
): Promise<{ backend: Backend; settings: Settings }> {
	const settings = test_settings(env);
	// Every test file starts from an empty database and the demo seed.
	if (settings.database_url) await (await open_test_database()).close();
	return { backend: await start_backend(settings, options), settings };
}

export interface Tokens {
	access: string;
	refresh: string;
	front: string;
}

/** The client's sign-in request: the phone number travels as the form field "email". */
export function sign_in_request(
	url: string,
	login: unknown,
	password: unknown,
	headers: Record<string, string> = {}
): Promise<Response> {
	const formFields = [
		...(login === undefined ? [] : [{ id: 'email', value: login }]),
		...(password === undefined ? [] : [{ id: 'password', value: password }])
	];
	return fetch(`${url}/signin`, {
		method: 'POST',
		headers: {
			'content-type': 'application/json',
			rid: 'emailpassword',
			'st-auth-mode': 'header',
			...headers
		},
		body: JSON.stringify({ formFields, shouldTryLinkingWithSessionUser: false })
	});
}

/**
 * A header that is absent becomes an empty string, so a caller that expects no tokens compares
 * with '' and not with null.
 */
export function tokens_of(response: Response): Tokens {
	return {
		access: response.headers.get('st-access-token') ?? '',
		refresh: response.headers.get('st-refresh-token') ?? '',
		front: response.headers.get('front-token') ?? ''
	};
}

export async function sign_in(
	url: string,
	login: string,
	password: string,
	headers: Record<string, string> = {}
): Promise<Tokens> {
	const response = await sign_in_request(url, login, password, headers);
	const body = await response.json();
	if (body.status !== 'OK') throw new Error(`sign-in failed: ${body.status}`);
	return tokens_of(response);
}

/** Adds a second driver who can sign in; answers his id. */
export async function add_driver(
	backend: Pick<Backend, 'db'>,
	login: string,
	password: string
): Promise<string> {
	// The login doubles as the phone number. The driver's row goes first because the credentials
	// row below needs the id it returns.
	const { rows } = await backend.db.query<{ id: string }>(
		`INSERT INTO drivers (name, phone_number) VALUES ($1, $2) RETURNING id`,
		[`Driver ${login}`, login]
	);
	await backend.db.query(
		`INSERT INTO driver_credentials (driver_id, login, password_hash) VALUES ($1, $2, $3)`,
		[rows[0].id, login, await hash_password(password)]
	);
	return rows[0].id;
}

export function graphql(url: string, access_token: string, query = '{ __typename }'): Promise<Response> {
	return fetch(`${url}/v1/graphql`, {
		method: 'POST',
		headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
		body: JSON.stringify({ query })
	});
}

export interface EventReader {
	status: number;
	next(): Promise<unknown>;
	ended(): Promise<boolean>;
	cancel(): Promise<void>;
}

/** Opens the stream as the app does and reads its unnamed events one by one. */
export async function open_event_stream(url: string, token: string): Promise<EventReader> {
	// The promise settles once the headers are in, whatever the status, so the caller checks
	// `status` before waiting for events.
	const response = await fetch(`${url}/drivers-sse?token=${encodeURIComponent(token)}`);
	const reader = response.body!.getReader();
	const decoder = new TextDecoder();
	let buffer = '';
	const read_block = async (): Promise<string | null> => {
		for (;;) {
			// A blank line closes an event. Network chunks need not match events: if one chunk
			// brings two, the first call returns the first and leaves the second in `buffer` for
			// the next call. An unfinished block is dropped when the stream ends.
			const end = buffer.indexOf('\n\n');
			if (end !== -1) {
				const block = buffer.slice(0, end);
				buffer = buffer.slice(end + 2);
				return block;
			}
			const { value, done } = await reader.read();
			if (done) return null;
			// With `stream: true` a character whose bytes are split between two chunks is held
			// back until the rest arrives.
			buffer += decoder.decode(value, { stream: true });
		}
	};
	return {
		status: response.status,
		async next() {
			for (;;) {
				const block = await read_block();
				if (block === null) throw new Error('the stream ended');
				const data = block
					.split('\n')
					.filter((line) => line.startsWith('data: '))
					.map((line) => line.slice(6));
				// A block without data lines is passed over and the loop reads on. Several data
				// lines of one event are joined by newlines before parsing.
				if (data.length) return JSON.parse(data.join('\n'));
			}
		},
		async ended() {
			// Reads and discards what is still to come, so events not yet taken by next() are
			// lost. It answers true at the end of the stream and otherwise keeps waiting.
			for (;;) if ((await read_block()) === null) return true;
		},
		cancel: () => reader.cancel()
	};
}

export interface BackendProcess {
	url: string;
	child: ChildProcess;
	/** Ends the process (SIGTERM, or SIGKILL when `kill` is set) and waits for its exit. */
	stop(kill?: boolean): Promise<void>;
}

const backend_process = fileURLToPath(new URL('./testing/backend_process.ts', import.meta.url));

export interface SpawnOptions {
	/** The limit of open files the process runs under (the connection bounds follow from it). */
	file_limit?: number;
}

/** A backend in a process of its own with these settings; answers once it serves. */
export async function spawn_backend(settings: Settings, options: SpawnOptions = {}): Promise<BackendProcess> {
	const env: Record<string, string> = {
		...(process.env as Record<string, string>),
		PORT: String(settings.port),
		HOST: settings.host,
		DATABASE_URL: settings.database_url ?? '',
		DATA_DIR: settings.data_dir,
		LIVE_EVENTS_PASSPHRASE: settings.live_events_passphrase,
		AUTH_SIGNING_KEY: settings.auth_signing_key,
		OPERATOR_KEY: settings.operator_key,
		DEMO_DRIVER_PHONE: settings.demo_driver_phone,
		DEMO_DRIVER_PASSWORD: settings.demo_driver_password
	};
	const command = [process.execPath, '--import', 'tsx', backend_process];
	// The shell sets the limit and then becomes the backend, so that signals reach it.
	const [file, ...args] =
		options.file_limit === undefined
			? command
			: ['sh', '-c', 'ulimit -n "$0" && exec "$@"', String(options.file_limit), ...command];
	const child = spawn(file, args, {
		env,
		stdio: ['ignore', 'pipe', 'inherit']
	});
	const exited = once(child, 'exit').catch(() => undefined);
	let output = '';
	const url = await new Promise<string>((ready, fail) => {
		child.stdout!.on('data', (chunk: Buffer) => {
			output += chunk.toString('utf8');
			const line = output.split('\n')[0];
			if (output.includes('\n')) ready((JSON.parse(line) as { url: string }).url);
		});
		child.once('exit', (code) => fail(new Error(`the backend process ended first (exit ${code})`)));
	});
	return {
		url,
		child,
		stop: async (kill = false) => {
			if (child.exitCode === null && child.signalCode === null) child.kill(kill ? 'SIGKILL' : 'SIGTERM');
			await exited;
		}
	};
}
