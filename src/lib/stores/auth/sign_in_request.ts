// The sign-in request and the reading of its answer. Kept apart from the flow after it, so
// that the request leaves with only the auth client loaded: the driver stores that the flow
// reaches load once the sign-in has been accepted.
import EmailPassword from 'supertokens-web-js/recipe/emailpassword';
import Session from 'supertokens-web-js/recipe/session';
import { GRAPHQL_TIMEOUT_MS } from '$lib/config';
import { translate } from '$lib/i18n';
import type { SyncResult } from '$lib/stores/force_update';
import { shell_toast } from '$lib/stores/shell_events';

/** The sign-in form (its fields "email", the phone number, and "password"), or its data. */
export type SignInForm = HTMLFormElement | FormData;

export const INSUFFICIENT_ARGUMENTS = 'insufficient function arguments';

function form_text(data: FormData, name: string): string {
	const value = data.get(name);
	return typeof value === 'string' ? value : '';
}

/** A sign-in request that got no answer within the call limit. */
class SignInTimeoutError extends Error {
	constructor() {
		super(`no sign-in answer within ${GRAPHQL_TIMEOUT_MS} ms`);
		this.name = 'SignInTimeoutError';
	}
}

/**
 * The auth client's sign-in, given up (and its request aborted) at the call limit, so that
 * the form comes back. A success that still comes after the limit is signed out again:
 * the screen has already answered a failure and knows of no session.
 */
function request_sign_in(email: string, password: string) {
	const controller = new AbortController();
	const request = EmailPassword.signIn({
		formFields: [
			{ id: 'email', value: email },
			{ id: 'password', value: password }
		],
		options: {
			preAPIHook: async ({ url, requestInit }) => ({
				url,
				requestInit: { ...requestInit, signal: controller.signal }
			})
		}
	});
	request.then(
		(answer) => {
			if (!controller.signal.aborted || answer.status !== 'OK') return;
			Session.signOut().catch((error: unknown) => console.error('error at sign_in, late session:', error));
		},
		() => undefined
	);
	let timer: ReturnType<typeof setTimeout> | undefined;
	const deadline = new Promise<never>((_, reject) => {
		timer = setTimeout(() => {
			controller.abort();
			reject(new SignInTimeoutError());
		}, GRAPHQL_TIMEOUT_MS);
	});
	return Promise.race([request, deadline]).finally(() => clearTimeout(timer));
}

/**
 * Sends the sign-in. Answers null when it was accepted ("OK"), else the failure, which it
 * has toasted: any other answer of the auth service is a refusal.
 */
export async function send_sign_in(form?: SignInForm | null): Promise<SyncResult | null> {
	if (!form) return { fn_status: false, error: INSUFFICIENT_ARGUMENTS };
	try {
		const data = form instanceof FormData ? form : new FormData(form);
		const answer = await request_sign_in(form_text(data, 'email'), form_text(data, 'password'));
		if (answer.status === 'OK') return null;
		if (answer.status === 'WRONG_CREDENTIALS_ERROR') {
			shell_toast.error(translate('login_credintials_wrong'));
			return { fn_status: false, error: answer };
		}
		if (answer.status === 'FIELD_ERROR') {
			console.error(answer.formFields.find((field) => field.id === 'email')?.error);
		} else {
			console.error('sign-in refused:', answer.status);
		}
		shell_toast.error(translate('login_failed'));
		return { fn_status: false, error: answer };
	} catch (error) {
		console.error('error at sign_in:', error);
		shell_toast.error(translate('login_failed'));
		return { fn_status: false, error };
	}
}
