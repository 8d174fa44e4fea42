// The sign-in as a plain request of the session protocol in header mode, for a phone whose
// auth client has not started yet: the sign-in then leaves without the client's bundle. The
// tokens of an accepted sign-in go into the cookie jar under the names, in the order and
// with the expiry texts the client writes them, so that the client, started afterwards,
// finds the session as its own.
import { AUTH_API_DOMAIN } from '$lib/config';
import { store_cookies } from './cookie_jar';

/** The answers of the auth service to a sign-in, as the form reads them. */
export type SignInAnswer =
	| { status: 'OK' | 'WRONG_CREDENTIALS_ERROR' | 'SIGN_IN_NOT_ALLOWED' }
	| { status: 'FIELD_ERROR'; formFields: { id: string; error: string }[] };

/** A sign-in that has been answered, with what keeps or ends the session it opened. */
export interface SentSignIn {
	answer: SignInAnswer;
	/** Stores the session of an accepted answer where the client reads it. */
	keep: () => Promise<void>;
	/** Ends the session of an accepted answer that came too late to be kept. */
	drop: () => Promise<void>;
}

/** Sends one sign-in; `signal` aborts it. */
export type SignInSender = (email: string, password: string, signal: AbortSignal) => Promise<SentSignIn>;

// The protocol versions the client speaks, sent as it sends them.
const FDI_VERSIONS = '3.1,4.0,4.1,4.2';
// The client's expiries: the tokens for the time it gives them, its own marks for ever.
const TOKEN_LIFETIME_MS = 3153600000;
const NEVER = 'Fri, 31 Dec 9999 23:59:59 GMT';
const GONE = new Date(0).toUTCString();
export const CLOCK_SKEW_KEY = '__st_clockSkewInMillis';

interface SessionTokens {
	access: string;
	refresh: string;
	front: string;
}

function protocol_headers(rid: string): Record<string, string> {
	return { 'fdi-version': FDI_VERSIONS, 'Content-Type': 'application/json', rid, 'st-auth-mode': 'header' };
}

function tokens_of(headers: Headers): SessionTokens | null {
	const access = headers.get('st-access-token');
	const refresh = headers.get('st-refresh-token');
	const front = headers.get('front-token');
	if (!access || !refresh || !front || front === 'remove') return null;
	return { access, refresh, front };
}

/** The claims the front token carries: `uid`, `ate` and the payload `up`. */
function read_front_token(front: string): { uid?: unknown; ate?: unknown; up?: { iat?: unknown } } {
	return JSON.parse(decodeURIComponent(escape(atob(front))));
}

const cookie = (name: string, value: string, expires: string) =>
	`${name}=${value};expires=${expires};path=/;samesite=lax`;

/** Writes the tokens of a new session as the client writes those of a sign-in answer. */
async function store_session_tokens(tokens: SessionTokens, now = Date.now()): Promise<void> {
	const token_expiry = new Date(now + TOKEN_LIFETIME_MS).toUTCString();
	await store_cookies([
		cookie('st-refresh-token', tokens.refresh, token_expiry),
		cookie('st-access-token', tokens.access, token_expiry),
		cookie('st-last-access-token-update', String(now), NEVER),
		cookie('sIRTFrontend', '', GONE),
		cookie('sFrontToken', tokens.front, NEVER)
	]);
	// The client keeps its guess of the server's clock beside the tokens.
	const issued = read_front_token(tokens.front).up?.iat;
	if (typeof issued !== 'number') return;
	try {
		localStorage.setItem(CLOCK_SKEW_KEY, String(issued * 1000 - now));
	} catch {
		// No storage: the client starts from no skew, as it would itself.
	}
}

/** Ends a session on the auth service without the client, its access token in hand. */
async function revoke(tokens: SessionTokens): Promise<void> {
	const response = await fetch(`${AUTH_API_DOMAIN}/signout`, {
		method: 'POST',
		credentials: 'include',
		headers: { ...protocol_headers('session'), Authorization: `Bearer ${tokens.access}` },
		body: '{}'
	});
	if (!response.ok) throw new Error(`sign-out answered ${response.status}`);
}

function is_answer(value: unknown): value is SignInAnswer {
	return (
		typeof value === 'object' && value !== null && typeof (value as { status?: unknown }).status === 'string'
	);
}

/** The sign-in request itself, as the client sends it in header mode. */
export const plain_sign_in: SignInSender = async (email, password, signal) => {
	const response = await fetch(`${AUTH_API_DOMAIN}/signin`, {
		method: 'POST',
		credentials: 'include',
		headers: protocol_headers('emailpassword'),
		body: JSON.stringify({
			formFields: [
				{ id: 'email', value: email },
				{ id: 'password', value: password }
			]
		}),
		signal
	});
	const tokens = tokens_of(response.headers);
	const drop = async () => {
		if (tokens) await revoke(tokens);
	};
	try {
		if (response.status >= 300) throw new Error(`sign-in answered ${response.status}`);
		const body: unknown = await response.json();
		if (!is_answer(body)) throw new Error('sign-in answer without a status');
		if ((body.status as string) === 'GENERAL_ERROR') throw new Error('sign-in answered a general error');
		if (body.status === 'OK' && !tokens) throw new Error('sign-in accepted without its tokens');
		const keep = async () => {
			if (body.status === 'OK' && tokens) await store_session_tokens(tokens);
		};
		return { answer: body, keep, drop };
	} catch (error) {
		// A session opened by an answer that is not read (aborted, malformed) is not left open.
		drop().catch((reason: unknown) => console.error('error at sign_in, unread session:', reason));
		throw error;
	}
};
