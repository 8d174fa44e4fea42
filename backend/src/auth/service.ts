// The session protocol that the app's auth client speaks with header token transfer:
// POST /signin, POST /session/refresh and POST /signout. Tokens travel in the response headers
// "st-access-token", "st-refresh-token" and "front-token"; any 401 makes the client refresh.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from '../db.ts';
import { bearer_token, HttpError, is_record, read_json, send_json } from '../http.ts';
import type { Settings } from '../settings.ts';
import { hash_password, verify_password } from './password.ts';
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
	'auth_signing_key' | 'access_token_seconds' | 'refresh_token_seconds'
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

/** Failed sign-ins of one login that cost no wait; a driver mistyping is never slowed. */
export const FREE_SIGN_IN_FAILURES = 5;
/** The longest wait between attempts, so that the real driver is never locked out for long. */
export const MAX_SIGN_IN_DELAY_SECONDS = 300;
/** A login whose last attempt is this old starts counting afresh. */
const SIGN_IN_FAILURES_KEPT_SECONDS = 24 * 60 * 60;
/** No account has a longer login; such a login is neither looked up nor counted. */
const MAX_LOGIN_LENGTH = 256;

// The attempt counts as a failure before the password is checked, in one statement, so that
// attempts at once cannot all pass; a success then forgets the count. The wait after the nth
// failure doubles from one second once the free ones are spent.
const FAILURES = `CASE WHEN f.last_attempt_at < now() - $4 * interval '1 second' THEN 1 ELSE f.failures + 1 END`;
const ADMIT_SIGN_IN = `INSERT INTO sign_in_failures AS f (login, failures, last_attempt_at, next_attempt_at)
	VALUES ($1, 1, now(), now())
	ON CONFLICT (login) DO UPDATE SET
		failures = ${FAILURES},
		last_attempt_at = now(),
		next_attempt_at = now() + CASE WHEN ${FAILURES} <= $2 THEN interval '0'
			ELSE least(power(2, least(${FAILURES} - $2 - 1, 30)), $3) * interval '1 second' END
	WHERE f.next_attempt_at <= now()
	RETURNING failures`;
const UNAUTHORISED = { message: 'unauthorised' };

export function create_auth(
	db: Db,
	settings: AuthSettings,
	on_session_end: (session_handle: string) => void = () => {}
): Auth {
	const key = signing_key(settings.auth_signing_key);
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
		const { rows } = await db.query(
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

	/** Counts the attempt; answers 0 when it may go on, or the seconds it must wait. */
	async function sign_in_wait(login: string): Promise<number> {
		const admitted = await db.query(ADMIT_SIGN_IN, [
			login,
			FREE_SIGN_IN_FAILURES,
			MAX_SIGN_IN_DELAY_SECONDS,
			SIGN_IN_FAILURES_KEPT_SECONDS
		]);
		if (admitted.rows.length > 0) return 0;
		const { rows } = await db.query<{ wait: number }>(
			`SELECT greatest(1, ceil(extract(epoch FROM next_attempt_at - now())))::int AS wait
			 FROM sign_in_failures WHERE login = $1`,
			[login]
		);
		return rows[0]?.wait ?? 1;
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
		if (typeof password !== 'string' || password === '') {
			errors.push({ id: 'password', error: 'Field is not optional' });
		}
		if (errors.length > 0) return send_json(res, 200, { status: 'FIELD_ERROR', formFields: errors });

		const trimmed = (login as string).trim();
		if (trimmed.length > MAX_LOGIN_LENGTH) return send_json(res, 200, { status: 'WRONG_CREDENTIALS_ERROR' });
		const wait = await sign_in_wait(trimmed);
		if (wait > 0) {
			// The app shows the protocol's general error as a failed sign-in.
			return send_json(res, 200, {
				status: 'GENERAL_ERROR',
				message: `too many failed sign-ins with this phone number: try again in ${wait} seconds`
			});
		}

		const { rows } = await db.query<{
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

		await db.query('DELETE FROM sign_in_failures WHERE login = $1', [trimmed]);
		const handle = randomUUID();
		const refresh = new_refresh_token(handle);
		await db.query(
			`DELETE FROM auth_sessions
			 WHERE driver_id = $1 AND (expires_at < now() OR revoked_at < now() - interval '1 day')`,
			[account.driver_id]
		);
		// Counts of logins nobody tried for long, made-up ones included.
		await db.query(`DELETE FROM sign_in_failures WHERE last_attempt_at < now() - $1 * interval '1 second'`, [
			SIGN_IN_FAILURES_KEPT_SECONDS
		]);
		await db.query(
			`INSERT INTO auth_sessions (handle, driver_id, refresh_token_hash, expires_at)
			 VALUES ($1, $2, $3, now() + $4 * interval '1 second')`,
			[handle, account.driver_id, refresh.hash, settings.refresh_token_seconds]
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
		// One statement: of two refreshes with the same token only one can win.
		const { rows } = await db.query<{ driver_id: string }>(
			`UPDATE auth_sessions
			 SET previous_refresh_token_hash = $2, refresh_token_hash = $3, sibling_refresh_token_hash = NULL,
			     refreshed_at = now(), expires_at = now() + $4 * interval '1 second'
			 WHERE handle = $1 AND (refresh_token_hash = $2 OR sibling_refresh_token_hash = $2)
			   AND revoked_at IS NULL AND expires_at > now()
			 RETURNING driver_id`,
			[presented.handle, presented.hash, next.hash, settings.refresh_token_seconds]
		);
		if (rows.length === 0) {
			// The token given up at a refresh moments ago: its answer was lost on the way, or two
			// refreshes crossed. A new successor is issued, and the one given then stays good
			// beside it until either is used, whichever answer the client kept.
			const { rows: again } = await db.query<{ driver_id: string }>(
				`UPDATE auth_sessions
				 SET sibling_refresh_token_hash = refresh_token_hash, refresh_token_hash = $3,
				     expires_at = now() + $4 * interval '1 second'
				 WHERE handle = $1 AND previous_refresh_token_hash = $2 AND revoked_at IS NULL
				   AND expires_at > now() AND refreshed_at > now() - $5 * interval '1 second'
				 RETURNING driver_id`,
				[presented.handle, presented.hash, next.hash, settings.refresh_token_seconds, REFRESH_GRACE_SECONDS]
			);
			if (again.length > 0) {
				return send_json(
					res,
					200,
					{ status: 'OK' },
					await issue(again[0].driver_id, presented.handle, next.token)
				);
			}
			// Later, the spent token of an open session means a copy is in other hands: end the session.
			const revoked = await db.query(
				`UPDATE auth_sessions SET revoked_at = now()
				 WHERE handle = $1 AND revoked_at IS NULL AND previous_refresh_token_hash = $2
				 RETURNING handle`,
				[presented.handle, presented.hash]
			);
			if (revoked.rows.length > 0) on_session_end(presented.handle);
			return send_json(res, 401, UNAUTHORISED, CLEARED);
		}
		send_json(res, 200, { status: 'OK' }, await issue(rows[0].driver_id, presented.handle, next.token));
	}

	async function sign_out(req: IncomingMessage, res: ServerResponse): Promise<void> {
		const identity = await verify_access_token(bearer_token(req) ?? '');
		if (!identity) return send_json(res, 401, TRY_REFRESH);
		await db.query(`UPDATE auth_sessions SET revoked_at = now() WHERE handle = $1 AND revoked_at IS NULL`, [
			identity.session_handle
		]);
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
