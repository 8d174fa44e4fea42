import { want_data_layer } from '../data_layer_gate';
import { auth_store as auth_flag, init } from './auth_store';
import { sign_in_then, type SignInForm } from './sign_in_request';

export {
	does_session_exist,
	get_access_token,
	get_user_id,
	init,
	wait_for_auth,
	type AuthStore
} from './auth_store';
export type { SignInForm } from './sign_in_request';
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

// The data layer loads (in its order) once the sign-in is accepted, before the flow that
// reaches every driver store; the client has started by then, whoever sent the request.
async function finish_sign_in() {
	want_data_layer();
	await import('../app_stores');
	await init();
	return (await session()).finish_sign_in();
}

/** The signed-in flag with the session operations (sign-in, sign-out, password change). */
export const auth_store = {
	...auth_flag,
	sign_in: (form?: SignInForm | null) => sign_in_then(form, { finish: finish_sign_in }),
	finish_sign_in,
	post_sign_in_flow: async () => (await session()).post_sign_in_flow(),
	sign_out: async () => (await session()).sign_out(),
	fetch_all_stores: async () => (await session()).fetch_all_stores(),
	update_password: async (...args: Parameters<SessionModule['update_password']>) =>
		(await session()).update_password(...args)
};
