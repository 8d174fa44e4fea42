// The sign-in request and the reading of its answer. Kept apart from the flow after it, and
// from the auth client until the client has started: the request leaves with neither the
// client nor the driver stores loaded, which load once the sign-in has been accepted.
import { GRAPHQL_TIMEOUT_MS } from '$lib/config';
import { translate } from '$lib/i18n';
import type { SyncResult } from '$lib/stores/force_update';
import { shell_toast } from '$lib/stores/shell_events';
import { plain_sign_in, type SignInSender } from './header_session';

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

let client_started = false;

/** The auth client has started: from now on it sends the sign-in itself. */
export function mark_client_started(): void {
	client_started = true;
}

const default_sender: SignInSender = async (email, password, signal) =>
	client_started
		? (await import('./client_sign_in')).client_sign_in(email, password, signal)
		: plain_sign_in(email, password, signal);

let signing_in = 0;

/** True from a sign-in's request until the flow after it has ended. */
export function sign_in_under_way(): boolean {
	return signing_in > 0;
}

/**
 * Sends the sign-in and, once it is accepted, runs `finish` (the flow after it). `sent`
 * is called as soon as the request has left. Meanwhile the session check keeps its answer:
 * the flow sets the signed-in flag itself, once the driver's data is in.
 */
export async function sign_in_then(
	form: SignInForm | null | undefined,
	steps: { finish: () => Promise<SyncResult>; sent?: () => void }
): Promise<SyncResult> {
	signing_in += 1;
	try {
		return (await send_sign_in(form, default_sender, steps.sent)) ?? (await steps.finish());
	} finally {
		signing_in -= 1;
	}
}

/**
 * The sign-in, given up (and its request aborted) at the call limit, so that the form comes
 * back. A success that still comes after the limit is signed out again: the screen has
 * already answered a failure and knows of no session.
 */
async function request_sign_in(send: SignInSender, email: string, password: string, sent?: () => void) {
	const controller = new AbortController();
	const request = send(email, password, controller.signal);
	sent?.();
	request.then(
		(answer) => {
			if (!controller.signal.aborted || answer.answer.status !== 'OK') return;
			answer.drop().catch((error: unknown) => console.error('error at sign_in, late session:', error));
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
	const answered = await Promise.race([request, deadline]).finally(() => clearTimeout(timer));
	await answered.keep();
	return answered.answer;
}

/**
 * Sends the sign-in. Answers null when it was accepted ("OK"), else the failure, which it
 * has toasted: any other answer of the auth service is a refusal.
 */
export async function send_sign_in(
	form?: SignInForm | null,
	send: SignInSender = default_sender,
	sent?: () => void
): Promise<SyncResult | null> {
	if (!form) return { fn_status: false, error: INSUFFICIENT_ARGUMENTS };
	try {
		const data = form instanceof FormData ? form : new FormData(form);
		const answer = await request_sign_in(send, form_text(data, 'email'), form_text(data, 'password'), sent);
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
