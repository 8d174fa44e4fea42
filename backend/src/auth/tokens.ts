// Access tokens are short-lived HS256 JWTs; refresh tokens are opaque "<handle>.<secret>" texts.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { UUID } from '../http.ts';

export interface AccessClaims {
	sub: string;
	/** The session handle: lets sign-out end the access tokens of its session at once. */
	sid: string;
	iat: number;
	exp: number;
}

export function signing_key(text: string): Uint8Array {
	return new TextEncoder().encode(text);
}

export async function sign_access_token(
	key: Uint8Array,
	driver_id: string,
	session_handle: string,
	seconds: number,
	now = Math.floor(Date.now() / 1000)
): Promise<{ token: string; claims: AccessClaims }> {
	const claims: AccessClaims = { sub: driver_id, sid: session_handle, iat: now, exp: now + seconds };
	const token = await new SignJWT({ sid: session_handle })
		.setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
		.setSubject(driver_id)
		.setJti(randomUUID())
		.setIssuedAt(claims.iat)
		.setExpirationTime(claims.exp)
		.sign(key);
	return { token, claims };
}

/** The claims of a well-signed, unexpired access token, or null. */
export async function read_access_token(key: Uint8Array, token: string): Promise<AccessClaims | null> {
	if (token.length > 4096) return null;
	try {
		const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
		const { sub, sid, iat, exp } = payload;
		if (typeof sub !== 'string' || !UUID.test(sub)) return null;
		if (typeof sid !== 'string' || !UUID.test(sid)) return null;
		if (typeof exp !== 'number' || typeof iat !== 'number') return null;
		return { sub, sid, iat, exp };
	} catch {
		return null;
	}
}

/**
 * The client reads the session's user id and the access token's expiry ("ate", in ms) from
 * this header, and its clock skew from the payload's "iat".
 */
export function front_token(claims: AccessClaims): string {
	const json = JSON.stringify({ uid: claims.sub, ate: claims.exp * 1000, up: claims });
	return Buffer.from(json, 'utf8').toString('base64');
}

export function new_refresh_token(session_handle: string): { token: string; hash: string } {
	const secret = randomBytes(32).toString('base64url');
	return { token: `${session_handle}.${secret}`, hash: hash_secret(secret) };
}

/** The handle and the secret's hash of a refresh token of the right form, or null. */
export function parse_refresh_token(token: string): { handle: string; hash: string } | null {
	const match = /^([0-9a-f-]{36})\.([A-Za-z0-9_-]{43})$/i.exec(token);
	if (!match || !UUID.test(match[1])) return null;
	return { handle: match[1].toLowerCase(), hash: hash_secret(match[2]) };
}

function hash_secret(secret: string): string {
	return createHash('sha256').update(secret).digest('hex');
}
