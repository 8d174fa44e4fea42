// Sign-out and a position watch, over the real location, availability, status and push
// modules: the watch goes first, the unavailable status may hold the sign-out back only
// briefly, and nothing starts a watch until the sign-out has ended.
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HttpDouble } from '$lib/platform/doubles/http';
import type { HttpRequest } from '$lib/platform/http';
import {
	advance,
	DRIVER_ID,
	load_location_modules,
	stored_pair,
	until,
	type LocationModules
} from '$lib/testing/location_harness';

vi.mock('supertokens-web-js/recipe/session', () => ({ default: { signOut: vi.fn(async () => {}) } }));
vi.mock('supertokens-web-js/recipe/emailpassword', () => ({ default: { signIn: vi.fn() } }));
const fx = vi.hoisted(() => ({ access_token: async (): Promise<string> => 'access-token' }));
vi.mock('$lib/stores/auth/signed_in', async (original) => ({
	...(await original<typeof import('$lib/stores/auth/signed_in')>()),
	get_user_id: async () => DRIVER_ID,
	get_access_token: () => fx.access_token()
}));

const SIGN_OUT_STATUS_LIMIT_MS = 5000;

let m: LocationModules;
let http: HttpDouble;
let restore_http: () => void;
let restore_push: (() => void) | undefined;
/** What reached the outside world, in order. */
let steps: string[];

function is_status_request(request: HttpRequest): boolean {
	return JSON.stringify(request.data).includes('driver_update_order_status');
}

function status_answer(request: HttpRequest) {
	const variables = (request.data as { variables: { update_status: boolean } }).variables;
	return {
		status: 200,
		headers: { 'content-type': 'application/json' },
		data: { data: { update_drivers_by_pk: { id: DRIVER_ID, is_active: variables.update_status } } }
	};
}

const never = () => new Promise<never>(() => undefined);

/** Moves the fake clock on in small steps until `promise` settles; answers its value. */
async function settle<T>(promise: Promise<T>): Promise<T> {
	let settled = false;
	void promise.finally(() => {
		settled = true;
	});
	await until(() => settled);
	return promise;
}

async function load(options: Parameters<typeof load_location_modules>[0] = {}) {
	m = await load_location_modules(options);
	// After the harness's module reset, so that the double replaces the client the app uses.
	const { use_http_double } = await import('$lib/platform/doubles/http');
	({ double: http, restore: restore_http } = use_http_double((request) => {
		if (is_status_request(request)) steps.push('status');
		return status_answer(request);
	}));
	const remove = m.geo.removeWatcher.bind(m.geo);
	m.geo.removeWatcher = async (options) => {
		steps.push(`remove ${options.id}`);
		return remove(options);
	};
	const session = await import('./session');
	const { default: Session } = await import('supertokens-web-js/recipe/session');
	vi.mocked(Session.signOut).mockImplementation(async () => {
		steps.push('client sign-out');
	});
	return session;
}

beforeEach(() => {
	fx.access_token = async () => 'access-token';
	vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
	vi.spyOn(console, 'log').mockImplementation(() => {});
	vi.spyOn(console, 'error').mockImplementation(() => {});
	vi.spyOn(console, 'warn').mockImplementation(() => {});
	steps = [];
});

afterEach(() => {
	restore_push?.();
	restore_push = undefined;
	restore_http?.();
	m?.restore();
	vi.useRealTimers();
	vi.restoreAllMocks();
});

describe('sign-out and the position watch', () => {
	test('a sign-out while going available ends that start; signed in again, the driver goes available', async () => {
		const session = await load();
		const going = m.request_status_change(true);
		await until(() => m.geo.watchers.size === 1);

		expect((await settle(session.sign_out())).fn_status).toBe(true);
		expect(await settle(going)).toEqual({
			fn_status: false,
			is_active: null,
			error: 'location capture failed'
		});
		expect(m.geo.watchers.size).toBe(0);

		// Well within the 60 s that the ended start would have waited for its first fix.
		const again = m.request_status_change(true);
		await until(() => m.geo.watchers.size === 1);
		await m.geo.emit_fix();
		await advance(1);
		expect(await again).toEqual({ fn_status: true, is_active: true, error: null });
	});

	test('stops the watch before the unavailable status, and waits for that status 5 s at most', async () => {
		const session = await load({ stored: { watcher_id_store: stored_pair('running') } });
		http.respond = (request) => {
			if (!is_status_request(request)) return status_answer(request);
			steps.push('status');
			return new Promise<never>(() => undefined);
		};
		let settled = false;
		const signed_out = session.sign_out().finally(() => {
			settled = true;
		});
		await until(() => steps.includes('status'));
		await advance(SIGN_OUT_STATUS_LIMIT_MS - 1);
		expect(settled).toBe(false);
		await advance(1);
		expect(await signed_out).toMatchObject({ fn_status: true });
		expect(steps).toEqual(['remove running', 'status', 'client sign-out']);
	});
});

describe('sign-out while the backend does not answer', () => {
	test('with the access token held back, the status call gives up at 5 s and the sign-out ends', async () => {
		await load();
		// The call the profile's sign-out button makes.
		const { auth_store } = await import('$lib/stores/auth');
		// As the auth client leaves it while an expired token's refresh gets no answer.
		fx.access_token = never;
		let ended = false;
		const signed_out = auth_store.sign_out().finally(() => {
			ended = true;
		});
		await advance(SIGN_OUT_STATUS_LIMIT_MS - 1);
		expect(ended).toBe(false);
		await advance(1);
		expect((await settle(signed_out)).fn_status).toBe(true);
		expect(steps).toEqual(['client sign-out']);
	});

	test.each([
		{ outcome: 'signed out', client: async () => undefined, signed_in_after: false },
		{ outcome: 'failed', client: () => Promise.reject(new Error('network down')), signed_in_after: true }
	])(
		'an "open_app" notification while it waits starts no watch ($outcome); going available works after it',
		async ({ client, signed_in_after }) => {
			const session = await load({ stored: { watcher_id_store: stored_pair('running') } });
			const { use_push_notifications_double } = await import('$lib/platform/doubles/push_notifications');
			const push = use_push_notifications_double();
			restore_push = push.restore;
			const { add_push_listeners } = await import('$lib/stores/push_notifications');
			const { translate } = await import('$lib/i18n');
			const { default: Session } = await import('supertokens-web-js/recipe/session');
			const { signed_in } = await import('./signed_in');
			await add_push_listeners();
			signed_in.set(true);
			m.availability_store.set(true);
			http.respond = (request) => (is_status_request(request) ? never() : status_answer(request));
			vi.mocked(Session.signOut).mockImplementation(client);

			const signed_out = session.sign_out();
			await until(() => m.geo.removed.includes('running'));
			push.double.emit_notification({ title: translate('open_app') });
			await advance(SIGN_OUT_STATUS_LIMIT_MS);
			await settle(signed_out);
			expect(get(signed_in)).toBe(signed_in_after);
			expect(m.geo.added).toHaveLength(0);
			expect(m.geo.watchers.size).toBe(0);

			http.respond = status_answer;
			const going = m.request_status_change(true);
			await until(() => m.geo.watchers.size === 1);
			await m.geo.emit_fix();
			expect(await settle(going)).toEqual({ fn_status: true, is_active: true, error: null });
		}
	);
});
