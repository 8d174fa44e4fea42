// The sign-in through the started auth client, which stores the tokens itself: once the
// client runs, it watches every request, and a plain one beside it would store them twice.
import EmailPassword from 'supertokens-web-js/recipe/emailpassword';
import Session from 'supertokens-web-js/recipe/session';
import type { SignInSender } from './header_session';

export const client_sign_in: SignInSender = async (email, password, signal) => {
	const answer = await EmailPassword.signIn({
		formFields: [
			{ id: 'email', value: email },
			{ id: 'password', value: password }
		],
		options: {
			preAPIHook: async ({ url, requestInit }) => ({ url, requestInit: { ...requestInit, signal } })
		}
	});
	return { answer, keep: async () => undefined, drop: () => Session.signOut() };
};
