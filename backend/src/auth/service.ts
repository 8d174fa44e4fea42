// The session protocol that the app's auth client speaks with header token transfer:
// POST /signin, POST /session/refresh and POST /signout. Tokens travel in the response headers
// "st-access-token", "st-refresh-token" and "front-token"; any 401 makes the client refresh.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { client_groups, trusted_proxies } from '../client_address.ts';
import type { Db, Queryable } from '../db.ts';
import { address_key, driver_key, own_turns, type DbTurns } from '../db_turns.ts';
import { bearer_token, HttpError, is_record, read_json, send_json } from '../http.ts';
import type { Settings } from '../settings.ts';
import { hash_password, verify_password } from './password.ts';
import {
	admit_sign_in,
	forget_old_sign_in_failures,
	forget_sign_in_failure,
	sign_in_wait_message
} from './sign_in_throttle.ts';
import {
	front_token,
	new_refresh_token,
	parse_refresh_token,
	read_access_token,
	sign_access_token,
	signing_key,
	type AccessClaims
} from './tokens.ts';

export interface Identity {
	driver_id: string;
	session_handle: string;
	/** When the access token expires, in ms since the epoch. */
	expires_at: number;
}

export interface Auth {
	/**
	 * The driver of a valid access token. Besides signature and expiry this checks that the
	 * session is still open, so that sign-out ends access at once and not at the token's expiry.
	 */
	verify_access_token(token: string): Promise<Identity | null>;
	/** The driver of an access token by its signature and expiry alone, without the database. */
	signed_identity(token: string): Promise<Identity | null>;
	/** Whether the session of an identity from `signed_identity` is still open. */
	session_open(identity: Identity): Promise<boolean>;
	/** Of the given session handles, the ones still open. */
	open_sessions(handles: string[]): Promise<Set<string>>;
	sign_in(req: IncomingMessage, res: ServerResponse): Promise<void>;
	refresh(req: IncomingMessage, res: ServerResponse): Promise<void>;
	sign_out(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export type AuthSettings = Pick<
	Settings,
	| 'auth_signing_key'
	| 'access_token_seconds'
	| 'refresh_token_seconds'
	| 'trusted_proxies'
	| 'sign_in_failures_per_hour'
>;

const BODY_LIMIT = 16 * 1024;
export const TOKEN_HEADERS = ['st-access-token', 'st-refresh-token', 'front-token'];

/** Headers that make the client drop its tokens. */
const CLEARED: Record<string, string> = {
	'st-access-token': '',
	'st-refresh-token': '',
	'front-token': 'remove'
};

export const TRY_REFRESH = { message: 'try refresh token' };

/** How long the refresh token given up at a refresh may still be used once more. */
export const REFRESH_GRACE_SECONDS = 30;

/** No account has a longer login; such a login is neither looked up nor counted. */
const MAX_LOGIN_LENGTH = 256;

const UNAUTHORISED = { message: 'unauthorised' };

export function create_auth(
	db: Db,
	settings: AuthSettings,
	on_session_end: (session_handle: string) => void = () => {},
	turns: DbTurns = own_turns(db)
): Auth {
	const key = signing_key(settings.auth_signing_key);
	const client_of = client_groups(trusted_proxies(settings.trusted_proxies));
	// Unknown logins still cost one hash check, so timing does not tell which logins exist.
	let decoy_hash: Promise<string> | undefined;

	async function issue(driver_id: string, handle: string, refresh_token: string) {
		const { token, claims } = await sign_access_token(key, driver_id, handle, settings.access_token_seconds);
		return token_headers(token, claims, refresh_token);
	}

	async function signed_identity(token: string): Promise<Identity | null> {
		const claims = await read_access_token(key, token);
		if (!claims) return null;
		return { driver_id: claims.sub, session_handle: claims.sid, expires_at: claims.exp * 1000 };
	}

	async function session_open(identity: Identity): Promise<boolean> {
		const { rows } = await turns(driver_key(identity.driver_id)).query(
			`SELECT 1 FROM auth_sessions
			 WHERE handle = $1 AND driver_id = $2 AND revoked_at IS NULL AND expires_at > now()`,
			[identity.session_handle, identity.driver_id]
		);
		return rows.length > 0;
	}

	async function verify_access_token(token: string): Promise<Identity | null> {
		const identity = await signed_identity(token);
		return identity && (await session_open(identity)) ? identity : null;
	}

	async function open_sessions(handles: string[]): Promise<Set<string>> {
		const { rows } = await db.query<{ handle: string }>(
			`SELECT handle::text AS handle FROM auth_sessions
			 WHERE handle = ANY($1::uuid[]) AND revoked_at IS NULL AND expires_at > now()`,
			[handles]
		);
		return new Set(rows.map((row) => row.handle));
	}

	async function sign_in(req: IncomingMessage, res: ServerResponse): Promise<void> {
		const body = await read_json(req, BODY_LIMIT);
		if (!is_record(body) || !Array.isArray(body.formFields)) throw new HttpError(400, 'formFields missing');
		const fields = new Map<string, unknown>();
		for (const field of body.formFields) {
			if (is_record(field) && typeof field.id === 'string') fields.set(field.id, field.value);
		}
		const login = fields.get('email');
		const password = fields.get('password');
		const errors: { id: string; error: string }[] = [];
		if (typeof login !== 'string' || login.trim() === '')
			errors.push({ id: 'email', error: 'Field is not optional' });
		// No login holds a NUL, and the database takes none in a text.
		else if (login.includes('\u0000')) errors.push({ id: 'email', error: 'Field holds a NUL character' });
		if (typeof password !== 'string' || password === '') {
			errors.push({ id: 'password', error: 'Field is not optional' });
		}
		if (errors.length > 0) return send_json(res, 200, { status: 'FIELD_ERROR', formFields: errors });

		const trimmed = (login as string).trim();
		if (trimmed.length > MAX_LOGIN_LENGTH) return send_json(res, 200, { status: 'WRONG_CREDENTIALS_ERROR' });
		const client = client_of(req);
		const client_db = turns(address_key(client));
		const attempt = await admit_sign_in(client_db, trimmed, client, settings.sign_in_failures_per_hour);
		if (typeof attempt === 'number') {
			// The app shows the protocol's general error as a failed sign-in.
			return send_json(res, 200, { status: 'GENERAL_ERROR', message: sign_in_wait_message(attempt) });
		}

		const { rows } = await client_db.query<{
			driver_id: string;
			login: string;
			password_hash: string;
			joined: number;
		}>(
			`SELECT c.driver_id, c.login, c.password_hash,
			        (extract(epoch FROM d.date_created) * 1000)::float8 AS joined
			 FROM driver_credentials c JOIN drivers d ON d.id = c.driver_id
			 WHERE c.login = $1`,
			[trimmed]
		);
		const account = rows[0];
		if (!account) {
			decoy_hash ??= hash_password(randomUUID());
			await verify_password(password as string, await decoy_hash);
			return send_json(res, 200, { status: 'WRONG_CREDENTIALS_ERROR' });
		}
		if (!(await verify_password(password as string, account.password_hash))) {
			return send_json(res, 200, { status: 'WRONG_CREDENTIALS_ERROR' });
		}

		await forget_sign_in_failure(client_db, attempt);
		const handle = randomUUID();
		const refresh = new_refresh_token(handle);
		await client_db.query(
			`DELETE FROM auth_sessions
			 WHERE driver_id = $1 AND (expires_at < now() OR revoked_at < now() - interval '1 day')`,
			[account.driver_id]
		);
		await forget_old_sign_in_failures(client_db);
		await add_token(
			client_db,
			`INSERT INTO auth_sessions (handle, driver_id, expires_at)
			VALUES ($2, $3, now() + $4 * interval '1 second')
			RETURNING handle, generation, driver_id`,
			[refresh.hash, handle, account.driver_id, settings.refresh_token_seconds]
		);
		const joined = Math.round(Number(account.joined)) || 0;
		const user = {
			id: account.driver_id,
			isPrimaryUser: false,
			tenantIds: ['public'],
			emails: [account.login],
			phoneNumbers: [],
			thirdParty: [],
			webauthn: { credentialIds: [] },
			loginMethods: [
				{
					tenantIds: ['public'],
					timeJoined: joined,
					recipeId: 'emailpassword',
					recipeUserId: account.driver_id,
					verified: false,
					email: account.login
				}
			],
			timeJoined: joined
		};
		send_json(res, 200, { status: 'OK', user }, await issue(account.driver_id, handle, refresh.token));
	}

	async function refresh(req: IncomingMessage, res: ServerResponse): Promise<void> {
		const presented = parse_refresh_token(bearer_token(req) ?? '');
		if (!presented) return send_json(res, 401, UNAUTHORISED, CLEARED);
		const next = new_refresh_token(presented.handle);
		const client_db = turns(address_key(client_of(req)));
		// A refresh that loses a race with another of the same session looks again at what is left.
		for (let attempt = 0; attempt < 3; attempt++) {
			const { rows } = await client_db.query<{
				generation: number;
				current: number;
				winner: boolean;
				in_grace: boolean;
				open: boolean;
			}>(
				`SELECT t.generation, s.generation AS current,
				        coalesce(s.previous_refresh_token_hash = t.token_hash, false) AS winner,
				        coalesce(s.refreshed_at > now() - $3 * interval '1 second', false) AS in_grace,
				        (s.revoked_at IS NULL AND s.expires_at > now()) AS open
				 FROM auth_refresh_tokens t JOIN auth_sessions s ON s.handle = t.session_handle
				 WHERE t.token_hash = $2 AND t.session_handle = $1`,
				[presented.handle, presented.hash, REFRESH_GRACE_SECONDS]
			);
			const token = rows[0];
			if (!token || !token.open) break;
			let driver_id: string | undefined;
			if (token.generation === token.current) {
				driver_id = await spend_generation(
					client_db,
					presented.handle,
					presented.hash,
					token.current,
					next.hash
				);
			} else if (token.generation === token.current - 1 && token.in_grace) {
				// The first token of a generation to be used wins; its siblings are spent with it.
				if (!token.winner) break;
				// The winner again: its answer was lost on the way, or two refreshes crossed. Another
				// successor is issued beside the first, and whichever is used first wins in turn.
				driver_id = await add_sibling(client_db, presented.handle, presented.hash, token.current, next.hash);
			} else {
				// A spent or superseded token after its grace means a copy is in other hands: whoever
				// holds the newest tokens, the session ends for all of them.
				const revoked = await client_db.query(
					`UPDATE auth_sessions SET revoked_at = now() WHERE handle = $1 AND revoked_at IS NULL
					 RETURNING handle`,
					[presented.handle]
				);
				if (revoked.rows.length > 0) on_session_end(presented.handle);
				break;
			}
			if (driver_id) {
				return send_json(res, 200, { status: 'OK' }, await issue(driver_id, presented.handle, next.token));
			}
		}
		send_json(res, 401, UNAUTHORISED, CLEARED);
	}

	/**
	 * Adds a refresh token, of hash $1, to the session that `session_sql` writes or finds (it
	 * answers the session's handle, generation and driver); answers the driver, or nothing when
	 * it found no session. One statement, so that a token never lands in a generation gone by.
	 */
	async function add_token(
		db: Queryable,
		session_sql: string,
		params: unknown[]
	): Promise<string | undefined> {
		const { rows } = await db.query<{ driver_id: string }>(
			`WITH session AS (${session_sql})
			INSERT INTO auth_refresh_tokens (token_hash, session_handle, generation)
			SELECT $1, handle, generation FROM session
			RETURNING (SELECT driver_id FROM session) AS driver_id`,
			params
		);
		return rows[0]?.driver_id;
	}

	/**
	 * Spends the session's current generation with one of its tokens and issues the first of the
	 * next; answers the driver, or nothing when another refresh spent the generation first.
	 * Of refreshes at once with tokens of one generation only one can win.
	 */
	async function spend_generation(
		db: Queryable,
		handle: string,
		spent_hash: string,
		generation: number,
		next_hash: string
	): Promise<string | undefined> {
		const driver_id = await add_token(
			db,
			`UPDATE auth_sessions
			SET generation = generation + 1, previous_refresh_token_hash = $3, refreshed_at = now(),
			    expires_at = now() + $5 * interval '1 second'
			WHERE handle = $2 AND generation = $4 AND revoked_at IS NULL AND expires_at > now()
			RETURNING handle, generation, driver_id`,
			[next_hash, handle, spent_hash, generation, settings.refresh_token_seconds]
		);
		if (driver_id) {
			// Tokens older than a session could last unused are forgotten; presented, they are unknown.
			await db.query(
				`DELETE FROM auth_refresh_tokens
				 WHERE session_handle = $1 AND generation < $2 AND issued_at < now() - $3 * interval '1 second'`,
				[handle, generation, settings.refresh_token_seconds]
			);
		}
		return driver_id;
	}

	/** Issues another token of the current generation while the winner of the last one is in its grace. */
	function add_sibling(
		db: Queryable,
		handle: string,
		winner_hash: string,
		generation: number,
		next_hash: string
	): Promise<string | undefined> {
		return add_token(
			db,
			`SELECT handle, generation, driver_id FROM auth_sessions
			WHERE handle = $2 AND generation = $4 AND previous_refresh_token_hash = $3
			  AND refreshed_at > now() - $5 * interval '1 second' AND revoked_at IS NULL AND expires_at > now()`,
			[next_hash, handle, winner_hash, generation, REFRESH_GRACE_SECONDS]
		);
	}

	async function sign_out(req: IncomingMessage, res: ServerResponse): Promise<void> {
		const identity = await verify_access_token(bearer_token(req) ?? '');
		if (!identity) return send_json(res, 401, TRY_REFRESH);
		await turns(driver_key(identity.driver_id)).query(
			`UPDATE auth_sessions SET revoked_at = now() WHERE handle = $1 AND revoked_at IS NULL`,
			[identity.session_handle]
		);
		on_session_end(identity.session_handle);
		send_json(res, 200, { status: 'OK' }, CLEARED);
	}

	return { verify_access_token, signed_identity, session_open, open_sessions, sign_in, refresh, sign_out };
}

function token_headers(
	access_token: string,
	claims: AccessClaims,
	refresh_token: string
): Record<string, string> {
	return {
		'st-access-token': access_token,
		'st-refresh-token': refresh_token,
		'front-token': front_token(claims)
	};
}
