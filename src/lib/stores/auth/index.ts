import { auth_store as auth_flag } from './auth_store';

export {
	does_session_exist,
	get_access_token,
	get_user_id,
	init,
	wait_for_auth,
	type AuthStore
} from './auth_store';
export type { SignInForm } from './session';
export {
	COOKIE_PREFERENCE,
	get_stored_cookies,
	preferences_cookie_handler,
	store_cookie
} from './cookie_jar';

type SessionModule = typeof import('./session');

// The session operations load on first use: they reach every driver store, and several of
// those import this module, which must not wait on them.
const session = (): Promise<SessionModule> => import('./session');

/** The signed-in flag with the session operations (sign-in, sign-out, password change). */
export const auth_store = {
	...auth_flag,
	sign_in: async (...args: Parameters<SessionModule['sign_in']>) => (await session()).sign_in(...args),
	post_sign_in_flow: async () => (await session()).post_sign_in_flow(),
	sign_out: async () => (await session()).sign_out(),
	fetch_all_stores: async () => (await session()).fetch_all_stores(),
	update_password: async (...args: Parameters<SessionModule['update_password']>) =>
		(await session()).update_password(...args)
};
