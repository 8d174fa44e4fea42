// The auth client's cookies, kept in the device preferences: in the phone shell the web
// view's own cookies do not survive a restart, so the session would not either.
import type { CookieHandlerInput } from 'supertokens-web-js/utils/cookieHandler/types';
import { preferences } from '$lib/platform/preferences';

export const COOKIE_PREFERENCE = 'frontendCookies';

// The client reads and writes its cookies without waiting for one another; every jar
// access runs in turn, or two cookies set back to back would overwrite each other.
let queue: Promise<unknown> = Promise.resolve();

function in_turn<T>(task: () => Promise<T>): Promise<T> {
	const run = queue.then(task, task);
	queue = run.catch(() => undefined);
	return run;
}

/** The stored list; an absent or unreadable preference is an empty jar. */
async function read_jar(): Promise<string[] | null> {
	const text = await preferences.get(COOKIE_PREFERENCE);
	if (text === null) return null;
	try {
		const parsed: unknown = JSON.parse(text);
		return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
	} catch {
		return [];
	}
}

function write_jar(cookies: string[]): Promise<void> {
	return preferences.set(COOKIE_PREFERENCE, JSON.stringify(cookies));
}

function cookie_name(cookie: string): string {
	return cookie.split(';')[0].split('=')[0];
}

function is_expired(cookie: string, now: number): boolean {
	const attribute = cookie.split(';').find((part) => part.toLowerCase().includes('expires='));
	if (attribute === undefined) return false;
	const expires = Date.parse(attribute.slice(attribute.indexOf('=') + 1));
	return !Number.isNaN(expires) && expires < now;
}

/**
 * Whether the jar holds a cookie that has not expired, read without changing the jar. The
 * client keeps its session tokens there: without one there is no session to ask about.
 */
export async function holds_live_cookie(): Promise<boolean> {
	const cookies = (await read_jar()) ?? [];
	const now = Date.now();
	return cookies.some((cookie) => !is_expired(cookie, now));
}

/** The cookie string the client reads: the unexpired cookies joined by "; ". */
export function get_stored_cookies(): Promise<string> {
	return in_turn(async () => {
		const cookies = await read_jar();
		if (cookies === null) {
			await write_jar([]);
			return '';
		}
		const now = Date.now();
		const kept = cookies.filter((cookie) => !is_expired(cookie, now));
		if (kept.length !== cookies.length) await write_jar(kept);
		return kept.join('; ');
	});
}

/** The jar with `cookie` in place of the cookie of the same name, or added at its end. */
function with_cookie(cookies: readonly string[], cookie: string): string[] {
	const name = cookie_name(cookie);
	const position = cookies.findIndex((entry) => cookie_name(entry) === name);
	// Later entries of the same name would shadow the new value when the client reads.
	const others = cookies.filter((entry) => cookie_name(entry) !== name);
	if (position === -1) others.push(cookie);
	else others.splice(position, 0, cookie);
	return others;
}

/**
 * Stores cookies as the client writes them, one after the other, each in place of the cookie
 * of the same name, with one read and one write of the jar. An expired cookie (the client's
 * way of deleting one) is dropped at the next read.
 */
export function store_cookies(entries: readonly string[]): Promise<void> {
	return in_turn(async () => {
		let cookies = (await read_jar()) ?? [];
		for (const cookie of entries) cookies = with_cookie(cookies, cookie);
		await write_jar(cookies);
	});
}

/** Stores one cookie as the client writes it (see `store_cookies`). */
export function store_cookie(cookie: string): Promise<void> {
	return store_cookies([cookie]);
}

/** The client's cookie handler with both operations going through the jar. */
export const preferences_cookie_handler: CookieHandlerInput = (original) => ({
	...original,
	getCookie: get_stored_cookies,
	setCookie: store_cookie
});
