/*
 * Drives the cookie jar against a preferences double and a fixed clock. Tests seed or read the raw
 * JSON under COOKIE_PREFERENCE, so they check both what the client receives and what stays stored.
 * The double must be installed before each jar call and restored afterwards, as the jar reads and
 * writes through the shared preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { use_preferences_double, type PreferencesDouble } from '$lib/platform/doubles/preferences';
import {
	COOKIE_PREFERENCE,
	get_stored_cookies,
	preferences_cookie_handler,
	store_cookie
} from './cookie_jar';

/**
 * PAST lies one second before NOW and FUTURE a year after it, so an expiry check against
 * Date.now() gives a fixed answer.
 */
const NOW = new Date('2025-03-01T12:00:00Z');
const PAST = 'Sat, 01 Mar 2025 11:59:59 GMT';
const FUTURE = 'Sun, 01 Mar 2026 12:00:00 GMT';

describe('cookie jar', () => {
	let double: PreferencesDouble;
	let restore: () => void;

	// Gives the list as stored, without the expiry filter that get_stored_cookies applies; an
	// absent entry gives null, not an empty list.
	function jar(): string[] {
		return JSON.parse(double.entries.get(COOKIE_PREFERENCE) ?? 'null');
	}
	function fill(cookies: unknown): void {
		double.entries.set(COOKIE_PREFERENCE, JSON.stringify(cookies));
	}

	beforeEach(() => {
		// Only Date is faked: the expiry check needs a fixed time, while real timers keep running
		// for anything that waits.
		vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
		({ double, restore } = use_preferences_double());
	});
	afterEach(() => {
		restore();
		vi.useRealTimers();
	});

	it('answers nothing for an absent preference and writes an empty list there', async () => {
		await expect(get_stored_cookies()).resolves.toBe('');
		expect(double.entries.get(COOKIE_PREFERENCE)).toBe('[]');
	});

	it.each([
		['not JSON', '{broken'],
		['not a list', '{"a":1}']
	])('reads a preference that is %s as an empty jar', async (_label, text) => {
		double.entries.set(COOKIE_PREFERENCE, text);
		await expect(get_stored_cookies()).resolves.toBe('');
	});

	it('drops expired cookies, whatever the case of the attribute, and keeps the rest in order', async () => {
		fill([
			`st-access-token=a1;expires=${PAST};path=/;samesite=lax`,
			`st-refresh-token=r1;Expires=${PAST};path=/`,
			`sFrontToken=f1;EXPIRES=${FUTURE};path=/`,
			`st-last-access-token-update=1;expires=not a date;path=/`,
			'sAntiCsrf=c1;path=/'
		]);

		await expect(get_stored_cookies()).resolves.toBe(
			`sFrontToken=f1;EXPIRES=${FUTURE};path=/; ` +
				`st-last-access-token-update=1;expires=not a date;path=/; ` +
				'sAntiCsrf=c1;path=/'
		);
		// The read also writes the shortened list back, because its length changed from five to
		// three.
		expect(jar()).toEqual([
			`sFrontToken=f1;EXPIRES=${FUTURE};path=/`,
			`st-last-access-token-update=1;expires=not a date;path=/`,
			'sAntiCsrf=c1;path=/'
		]);
	});

	it('replaces only the cookie of exactly the same name, in place', async () => {
		fill([
			`st-access-token=old;expires=${FUTURE};path=/`,
			'sFrontToken=f1;path=/',
			// left over from an older jar: a second entry of the same name
			'sFrontToken=stale;path=/'
		]);

		// "token=" is contained in "st-access-token=old", but is another cookie
		await store_cookie('token=t1;path=/');
		// The first match sits at index 1. Both sFrontToken entries are filtered out and the new
		// one is inserted at index 1, before the token cookie appended by the previous call.
		await store_cookie('sFrontToken=f2;path=/');

		expect(jar()).toEqual([
			`st-access-token=old;expires=${FUTURE};path=/`,
			'sFrontToken=f2;path=/',
			'token=t1;path=/'
		]);
	});

	it('keeps both of two cookies stored back to back', async () => {
		await Promise.all([
			store_cookie(`st-access-token=a1;expires=${FUTURE};path=/`),
			store_cookie(`st-refresh-token=r1;expires=${FUTURE};path=/`),
			get_stored_cookies()
		]);
		// Without the queue both writes would start from the same absent jar, and the later one
		// would drop the other's cookie.
		expect(jar()).toEqual([
			`st-access-token=a1;expires=${FUTURE};path=/`,
			`st-refresh-token=r1;expires=${FUTURE};path=/`
		]);
	});

	it('gives the client a handler that reads and writes through the jar', async () => {
		const original = { getCookie: vi.fn(), setCookie: vi.fn() };
		const handler = preferences_cookie_handler(original);

		await handler.setCookie(`st-access-token=a1;expires=${FUTURE};path=/`);
		await handler.setCookie(`st-refresh-token=r1;expires=${FUTURE};path=/`);
		// the client deletes a cookie by writing it expired
		await handler.setCookie(`st-access-token=;expires=${new Date(0).toUTCString()};path=/`);

		// The expired write took the place of a1 in the jar; this read is what removes it.
		await expect(handler.getCookie()).resolves.toBe(`st-refresh-token=r1;expires=${FUTURE};path=/`);
		expect(original.getCookie).not.toHaveBeenCalled();
		expect(original.setCookie).not.toHaveBeenCalled();
	});
});
