// Password change of the signed-in driver: the old password must match.
import { hash_password, verify_password } from '../auth/password.ts';
import {
	admit_sign_in,
	forget_sign_in_failure,
	SIGN_IN_FAILURES_PER_HOUR,
	sign_in_wait_message
} from '../auth/sign_in_throttle.ts';
import type { Context } from './context.ts';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;
const WRONG = 'the current password is wrong';

export async function update_password(
	args: { old_password: string; updated_password: string },
	ctx: Context
): Promise<{ data: 'SUCCESS' | null; error: string | null }> {
	const { rows } = await ctx.db.query<{ password_hash: string; login: string }>(
		'SELECT password_hash, login FROM driver_credentials WHERE driver_id = $1',
		[ctx.viewer.driver_id]
	);
	const stored = rows[0]?.password_hash;
	if (!stored) return { data: null, error: WRONG };
	// Guessing the current password here is guessing at a sign-in: the same throttle counts it.
	const attempt = await admit_sign_in(
		ctx.db,
		rows[0].login,
		ctx.viewer.client ?? '',
		ctx.sign_in_failures_per_hour ?? SIGN_IN_FAILURES_PER_HOUR
	);
	if (typeof attempt === 'number') return { data: null, error: sign_in_wait_message(attempt) };
	if (args.old_password.length > MAX_PASSWORD_LENGTH || !(await verify_password(args.old_password, stored))) {
		return { data: null, error: WRONG };
	}
	await forget_sign_in_failure(ctx.db, attempt);
	const updated = args.updated_password;
	if (updated.length < MIN_PASSWORD_LENGTH || updated.length > MAX_PASSWORD_LENGTH) {
		return {
			data: null,
			error: `the new password needs ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`
		};
	}
	// Only the row whose hash was checked is replaced: a change made meanwhile wins over this one.
	const { rows: changed } = await ctx.db.query(
		'UPDATE driver_credentials SET password_hash = $3 WHERE driver_id = $1 AND password_hash = $2 RETURNING driver_id',
		[ctx.viewer.driver_id, stored, await hash_password(updated)]
	);
	if (!changed[0]) return { data: null, error: 'the password was changed meanwhile' };
	// Whoever signed in with the old password is signed out; the session that changed it stays.
	await ctx.db.query(
		`UPDATE auth_sessions SET revoked_at = now()
		 WHERE driver_id = $1 AND revoked_at IS NULL AND handle IS DISTINCT FROM $2::uuid`,
		[ctx.viewer.driver_id, ctx.viewer.session_handle ?? null]
	);
	return { data: 'SUCCESS', error: null };
}
