/*
 * Runs sign-in, the flow after it, sign-out, the local end of a session and the password change,
 * and judges them by three traces: the ordered `fx.calls`, the toasts gathered from shell events,
 * and what the stores hold afterwards. The fakes come from a hoisted block, so the module mocks
 * can use them before the dynamic imports load the code under test. Stores and fakes outlive a
 * single test, so the outer `beforeEach` empties them and installs default answers: driver A at
 * the client and a synchronisation that succeeds. A test overrides what its case needs before it
 * calls the operation.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { set_native_platform } from '$lib/platform/native';
import type { ChatMessage, DriverRecord } from '$contract/graphql/types';
import { current_epoch } from '$lib/stores/session_epoch';
import { failed, mock_graphql, ok } from '$lib/testing/graphql_answers';
import { make_driver, make_finished_route, make_route } from '$lib/testing/factories';

// The session operations over the real driver, chat, route, balance and finished-route
// stores; stand-ins only for the auth client, the device's location watch, the stores that
// read the device (availability, permissions) and the calls to the backend. `calls`
// records the order in which the operations touch the outside world.
const fx = vi.hoisted(() => {
	// One array for the whole run: the closures below hold this reference, so it is emptied in
	// place and never replaced.
	const calls: string[] = [];
	function fake_store<T>(name: string, initial: T) {
		let value = initial;
		const subscribers = new Set<(value: T) => void>();
		const notify = () => subscribers.forEach((run) => run(value));
		return {
			get: () => value,
			set: vi.fn((next: T) => {
				value = next;
				notify();
			}),
			reset: vi.fn(() => {
				// A reset leaves an entry too, so a test of a flow that clears the stores compares
				// a slice of `calls` rather than the whole list.
				calls.push(`reset ${name}`);
				value = initial;
				notify();
			}),
			get_value: vi.fn(async () => ({ value, previousValue: null })),
			init: vi.fn(async () => undefined),
			subscribe(run: (value: T) => void) {
				// As Svelte's store contract asks, a subscriber gets the current value at once,
				// before any change.
				run(value);
				subscribers.add(run);
				return () => subscribers.delete(run);
			},
			/** Puts a value in place without counting as a call of the code under test. */
			seed(next: T) {
				// Subscribers are not told: a seeded value is seen through `get`, `get_value` or a
				// new subscription.
				value = next;
			}
		};
	}
	return {
		calls,
		fake_store,
		location: fake_store<{ latitude: number } | null>('location', null),
		availability: fake_store('availability', false),
		permissions: fake_store('permissions', {
			mic_permission: false,
			location_permission: false,
			push_notifications_permission: false
		})
	};
});

// Without a default answer: a test that reaches the request sets its own.
vi.mock('supertokens-web-js/recipe/emailpassword', () => ({ default: { signIn: vi.fn() } }));
vi.mock('supertokens-web-js/recipe/session', () => ({ default: { signOut: vi.fn(), getUserId: vi.fn() } }));
vi.mock('$lib/stores/location_subscribe', () => ({
	current_location_store: fx.location,
	clear_watch_position: vi.fn(),
	// Passes straight through, so what runs inside the hold keeps its order, its result and its
	// errors.
	holding_watches: <T>(run: () => Promise<T>) => run()
}));
vi.mock('$lib/stores/availability', () => ({
	availability_store: {
		...fx.availability,
		force_status_change_offline: vi.fn(() => {
			fx.calls.push('force_status_change_offline');
			// Turns the switch off as well as recording the call. The code under test checks for
			// `true` before it calls this, so a second check within the same flow finds false and
			// does not call again.
			fx.availability.seed(false);
			return { fn_status: true, error: null };
		})
	}
}));
vi.mock('$lib/stores/permissions', () => ({
	permissions_store: {
		...fx.permissions,
		get_location_permission_status: async () => fx.permissions.get().location_permission === true
	}
}));
vi.mock('$lib/stores/driver_sync', () => ({
	driver_sync: { fetch_full_driver_stores: vi.fn(), force_full_sync: vi.fn() }
}));
vi.mock('$lib/stores/update_status', () => ({ update_status: vi.fn() }));
vi.mock('$lib/stores/push_notifications', () => ({ register_push_notifications: vi.fn() }));

/**
 * The same object the code under test receives, so an answer set on its `vi.fn()` here is the one
 * the sign-in gets.
 */
const EmailPassword = (await import('supertokens-web-js/recipe/emailpassword')).default;
const Session = (await import('supertokens-web-js/recipe/session')).default;
const { signed_in } = await import('./signed_in');
const { listen_to_shell_events } = await import('$lib/stores/shell_events');
const { clear_watch_position } = await import('$lib/stores/location_subscribe');
const { availability_store } = await import('$lib/stores/availability');
const { driver_store } = await import('$lib/stores/driver');
const { chat_store } = await import('$lib/stores/messages');
const { assigned_route_store } = await import('$lib/stores/assigned_route');
const { balance_store, total_monthly_earnings_store } = await import('$lib/stores/balance');
const { force_sync_store } = await import('$lib/stores/force_sync');
const { finished_routes_store, reset_finished_routes_store } =
	await import('$lib/stores/finished_routes_store');
const { driver_sync } = await import('$lib/stores/driver_sync');
const { update_status } = await import('$lib/stores/update_status');
const { register_push_notifications } = await import('$lib/stores/push_notifications');
const graphql_call = mock_graphql();
const { UPDATE_PASSWORD_MUTATION } = await import('$contract/graphql/password');
const { end_session_locally, post_sign_in_flow, sign_in, sign_out, update_password } =
	await import('./session');
/**
 * Taken from the config, so the timer tests follow the limit when it changes.
 */
const { GRAPHQL_TIMEOUT_MS } = await import('$lib/config');

/**
 * The ids must differ: the flow compares the stored driver's id with the client's user id to
 * decide whether to reset.
 */
const DRIVER_A = make_driver({ id: 'driver-a' });
const DRIVER_B = make_driver({ id: 'driver-b' });
const ROUTE_OF_A = make_route([], { id: 'route-of-a' });
const ROUTE_OF_B = make_route([], { id: 'route-of-b' });
const FINISHED_OF_A = make_finished_route([], { id: 'finished-of-a' });

/** A chat message of the signed-in driver: the chat store takes only whole messages. */
function message(id: string): ChatMessage {
	// Holds just the fields needed here, hence the cast. The sender is `driver-a` in every
	// message, `message-b1` included, so the tests tell messages apart by id.
	return {
		id,
		From: { data: { driver_id: 'driver-a' } },
		To: { data: { operator_id: 'support' } }
	} as unknown as ChatMessage;
}

const message_ids = () => chat_store.get().map(({ id }) => id);

/** The synchronisation as the real one behaves: the driver row, and the chat fetch keeps local messages newer than the fetched ones. */
function sync_brings(driver: DriverRecord, message_id: string) {
	vi.mocked(driver_sync.fetch_full_driver_stores).mockImplementation(async () => {
		fx.calls.push('sync');
		driver_store.set(driver);
		// Reads the chat at the moment of the synchronisation: with `message-a1` still stored and
		// `message-a2` fetched, both remain; had a reset come first, the fetched one would stand
		// alone.
		chat_store.set([...chat_store.get(), message(message_id)]);
		return { fn_status: true, error: null };
	});
}

/**
 * Touches no store, so whatever is cleared afterwards was cleared by the flow itself.
 */
function sync_fails(error: unknown = 'no_access_token') {
	vi.mocked(driver_sync.fetch_full_driver_stores).mockImplementation(async () => {
		fx.calls.push('sync');
		return { fn_status: false, error };
	});
}

/**
 * The phone number travels in the field named `email`, which is also the id the auth client is
 * given for it.
 */
function sign_in_form(email = '0912345678', password = 'secret-password'): HTMLFormElement {
	const form = document.createElement('form');
	form.innerHTML = `<input name="email" value="${email}"><input name="password" type="password" value="${password}">`;
	return form;
}

/** What the shell was asked to show, and how it answers a navigation. */
async function navigation_done(to: string): Promise<void> {
	// The flag is read at the moment of navigation, so the entry itself proves whether the driver
	// already counted as signed in when the screen changed.
	fx.calls.push(`goto ${to} (signed in: ${get(signed_in)})`);
}
const shell = { toasts: [] as { tone: string; text: string }[], navigate: navigation_done };
listen_to_shell_events((event) => {
	// `shell.navigate` is looked up per event, so a test can replace it after this listener is
	// registered. Its promise is returned so that a failed navigation reaches the flow that awaits
	// it.
	if (event.kind === 'navigate') return shell.navigate(event.to);
	shell.toasts.push({ tone: event.tone, text: event.text });
});

function success_toasts(): string[] {
	return shell.toasts.filter(({ tone }) => tone === 'success').map(({ text }) => text);
}

function error_toasts(): string[] {
	return shell.toasts.filter(({ tone }) => tone === 'error').map(({ text }) => text);
}

beforeEach(() => {
	// These resets are themselves recorded and counted, so they have to come before the mocks and
	// `calls` are cleared below.
	for (const store of [fx.location, fx.availability]) store.reset();
	signed_in.set(false);
	driver_store.reset();
	chat_store.reset();
	assigned_route_store.reset();
	reset_finished_routes_store();
	fx.permissions.seed({
		mic_permission: false,
		location_permission: false,
		push_notifications_permission: false
	});
	// Forgets the calls made so far but keeps the implementations, which is why the defaults are
	// installed again further down.
	vi.clearAllMocks();
	fx.calls.length = 0;
	shell.toasts.length = 0;
	shell.navigate = navigation_done;
	// The driver stored before a sign-in, as the flow reads it: what the store holds.
	vi.spyOn(driver_store, 'get_value').mockImplementation(async () => ({
		value: driver_store.get(),
		previousValue: null
	}));
	// Matches `DRIVER_A`, so a test that names no other user gets no reset for a change of driver.
	vi.mocked(Session.getUserId).mockResolvedValue(DRIVER_A.id);
	vi.mocked(Session.signOut).mockImplementation(async () => {
		fx.calls.push('client sign-out');
	});
	vi.mocked(update_status).mockImplementation(async (status) => {
		// The status goes into the entry, so a sign-out shows up as `update_status false`.
		fx.calls.push(`update_status ${String(status)}`);
		return { fn_status: true, is_active: false, error: null };
	});
	vi.mocked(clear_watch_position).mockImplementation(async () => {
		fx.calls.push('clear_watch_position');
		return { fn_status: true };
	});
	vi.mocked(register_push_notifications).mockResolvedValue({
		fn_status: true,
		data: 'token received',
		error: null
	});
	sync_brings(DRIVER_A, 'message-a2');
	// Keeps expected failures out of the test output and lets tests read what was logged.
	vi.spyOn(console, 'error').mockImplementation(() => undefined);
	set_native_platform(false);
});

afterEach(() => {
	// Also covers the hanging sign-out test, which turns fake timers on and does not turn them off
	// itself.
	vi.useRealTimers();
	vi.restoreAllMocks();
	set_native_platform(false);
});

describe('sign_in', () => {
	it('sends the phone number and the password of the form and runs the flow on "OK"', async () => {
		vi.mocked(EmailPassword.signIn).mockResolvedValue({ status: 'OK' } as never);

		const result = await sign_in(sign_in_form('0911111111', 'pw-1'));

		// The hook is matched by type alone here; the timeout tests run it and look at the signal
		// it puts on the request.
		expect(EmailPassword.signIn).toHaveBeenCalledWith({
			formFields: [
				{ id: 'email', value: '0911111111' },
				{ id: 'password', value: 'pw-1' }
			],
			options: { preAPIHook: expect.any(Function) }
		});
		// On success `error` carries the text `success`: that is the sign-in's own result shape,
		// unlike the flow's, where it is null.
		expect(result).toEqual({ fn_status: true, error: 'success' });
		expect(fx.calls).toContain('sync');
		expect(get(signed_in)).toBe(true);
	});

	// Wrong credentials have a text of their own; the other answers, even one with no status at
	// all, fall back to `login_failed`.
	it.each([
		[
			'FIELD_ERROR',
			{ status: 'FIELD_ERROR', formFields: [{ id: 'email', error: 'bad phone' }] },
			'login_failed'
		],
		['WRONG_CREDENTIALS_ERROR', { status: 'WRONG_CREDENTIALS_ERROR' }, 'login_credintials_wrong'],
		['SIGN_IN_NOT_ALLOWED', { status: 'SIGN_IN_NOT_ALLOWED', reason: 'blocked' }, 'login_failed'],
		['an unknown status', { status: 'GENERAL_ERROR', message: 'x' }, 'login_failed'],
		['an answer without status', {}, 'login_failed']
	])('refuses %s with its toast and synchronises nothing', async (_name, answer, key) => {
		vi.mocked(EmailPassword.signIn).mockResolvedValue(answer as never);

		const result = await sign_in(sign_in_form());

		// The client's answer is handed on whole as the error, so a caller can still read its
		// status or reason.
		expect(result).toEqual({ fn_status: false, error: answer });
		expect(error_toasts()).toEqual([translate(key as 'login_failed')]);
		expect(driver_sync.fetch_full_driver_stores).not.toHaveBeenCalled();
		expect(get(signed_in)).toBe(false);
	});

	it('answers a failed request with login_failed and keeps the password out of the console', async () => {
		const failure = new TypeError('Failed to fetch');
		vi.mocked(EmailPassword.signIn).mockRejectedValue(failure);

		const result = await sign_in(sign_in_form('0911111111', 'very-secret'));

		// The very error of the request is answered, neither wrapped nor turned into text.
		expect(result).toEqual({ fn_status: false, error: failure });
		expect(error_toasts()).toEqual([translate('login_failed')]);
		expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('very-secret');
	});

	describe('a sign-in request that is not answered in time', () => {
		/** The client's request: it honours the signal the hook puts on it, or settles as told. */
		function hanging_sign_in(late_answer?: { status: string }) {
			// Filled in once the mocked request runs, so a test reads `signal` and `answer` after
			// letting the timers advance.
			const request = { signal: null as AbortSignal | null, answer: (_: unknown) => {} };
			vi.mocked(EmailPassword.signIn).mockImplementation(async (input) => {
				// Plays the client's part: the hook gets the request before it is sent and returns
				// it with the abort signal added.
				const hooked = await input.options!.preAPIHook!({ url: '/signin', requestInit: {}, userContext: {} });
				request.signal = hooked.requestInit.signal ?? null;
				return new Promise((resolve, reject) => {
					request.answer = resolve;
					if (!late_answer) {
						request.signal?.addEventListener('abort', () =>
							reject(new DOMException('aborted', 'AbortError'))
						);
					}
				}) as never;
			});
			return request;
		}

		beforeEach(() => {
			vi.useFakeTimers();
		});
		afterEach(() => {
			vi.useRealTimers();
		});

		it('is given up at the call limit, aborted, and answered with login_failed', async () => {
			const request = hanging_sign_in();
			let settled = false;
			const result = sign_in(sign_in_form()).finally(() => {
				settled = true;
			});
			// One millisecond short of the limit nothing may have happened yet; the step after it
			// lands exactly on the limit. The async form also lets pending promises run, so the
			// hook has set the signal by then.
			await vi.advanceTimersByTimeAsync(GRAPHQL_TIMEOUT_MS - 1);
			expect(settled).toBe(false);
			expect(request.signal?.aborted).toBe(false);
			await vi.advanceTimersByTimeAsync(1);

			expect(await result).toMatchObject({ fn_status: false });
			expect(request.signal?.aborted).toBe(true);
			expect(error_toasts()).toEqual([translate('login_failed')]);
			expect(driver_sync.fetch_full_driver_stores).not.toHaveBeenCalled();
			expect(get(signed_in)).toBe(false);
		});

		it('a success that comes after the limit leaves no session behind', async () => {
			const request = hanging_sign_in({ status: 'OK' });
			const result = sign_in(sign_in_form());
			await vi.advanceTimersByTimeAsync(GRAPHQL_TIMEOUT_MS);
			expect(await result).toMatchObject({ fn_status: false });

			request.answer({ status: 'OK' });
			// Nothing is returned that could be awaited for the late answer, so the test polls
			// until the client has been signed out again. Otherwise the late success would leave
			// the client with a session the driver was told had failed.
			await vi.waitFor(() => expect(Session.signOut).toHaveBeenCalledTimes(1));
			expect(driver_sync.fetch_full_driver_stores).not.toHaveBeenCalled();
			expect(get(signed_in)).toBe(false);
			expect(error_toasts()).toEqual([translate('login_failed')]);
		});
	});

	it('answers a missing form without calling the auth service', async () => {
		expect(await sign_in(null)).toEqual({ fn_status: false, error: 'insufficient function arguments' });
		expect(EmailPassword.signIn).not.toHaveBeenCalled();
	});

	// The error passes unchanged from the synchronisation through the flow to the sign-in's
	// result.
	it('answers the failure of the flow when the synchronisation fails', async () => {
		vi.mocked(EmailPassword.signIn).mockResolvedValue({ status: 'OK' } as never);
		sync_fails('sync broke');

		expect(await sign_in(sign_in_form())).toEqual({ fn_status: false, error: 'sync broke' });
		expect(get(signed_in)).toBe(false);
	});
});

describe('post_sign_in_flow', () => {
	it.each([
		[false, '/onboarding'],
		[true, '/']
	])(
		'with the stored location flag %s goes to %s, and only then turns signed in',
		async (location_permission, path) => {
			fx.permissions.seed({ ...fx.permissions.get(), location_permission });

			const result = await post_sign_in_flow();

			expect(result).toEqual({ fn_status: true, data: true, error: null });
			// The whole list is compared: no reset, status call or client sign-out may slip into a
			// successful flow.
			expect(fx.calls).toEqual(['sync', `goto ${path} (signed in: false)`]);
			expect(get(signed_in)).toBe(true);
			expect(success_toasts()).toEqual([translate('login_success')]);
		}
	);

	it('after a failed synchronisation signs the driver out without the sign-out success toast', async () => {
		// Without this the flow would skip `force_status_change_offline`, which it calls when the
		// switch is on.
		fx.availability.seed(true);
		signed_in.set(false);
		sync_fails('no_access_token');

		const result = await post_sign_in_flow();

		expect(result).toEqual({ fn_status: false, data: false, error: 'no_access_token' });
		// Unavailable first (while offline, remembered for the sync watcher), then signed out.
		expect(fx.calls.slice(0, 5)).toEqual([
			'sync',
			'force_status_change_offline',
			'clear_watch_position',
			'update_status false',
			'client sign-out'
		]);
		// The store resets after the client's sign-out add entries of their own, so the check
		// takes the first five and then the last: the navigation comes once everything is cleared.
		expect(fx.calls.at(-1)).toBe('goto / (signed in: false)');
		expect(success_toasts()).toEqual([]);
		expect(error_toasts()).toEqual([translate('error_pulling_data_from_server')]);
		expect(get(signed_in)).toBe(false);
		expect(driver_store.get()).toBeNull();
		expect(register_push_notifications).not.toHaveBeenCalled();
	});

	it('keeps the messages of the driver who signs in again', async () => {
		driver_store.set(DRIVER_A);
		chat_store.set([message('message-a1')]);
		vi.mocked(Session.getUserId).mockResolvedValue(DRIVER_A.id);
		sync_brings(DRIVER_A, 'message-a2');
		// Clearing the session's stores raises the epoch, so an unchanged number shows that no
		// reset took place.
		const epoch_before = current_epoch();

		await post_sign_in_flow();

		expect(message_ids()).toEqual(['message-a1', 'message-a2']);
		// Nothing was reset: the answers of this driver's session still count.
		expect(current_epoch()).toBe(epoch_before);
	});

	it("clears the previous driver's data before another driver's synchronisation fills the stores", async () => {
		driver_store.set(DRIVER_A);
		chat_store.set([message('message-a1')]);
		assigned_route_store.set(ROUTE_OF_A);
		finished_routes_store.set([FINISHED_OF_A]);
		fx.availability.seed(true);
		fx.location.seed({ latitude: 32.9 });
		vi.mocked(Session.getUserId).mockResolvedValue(DRIVER_B.id);
		const epoch_before = current_epoch();
		// Captured inside the synchronisation: a higher number there proves that the reset came
		// before the fetch, which a comparison after the flow could not tell.
		let epoch_at_sync = epoch_before;
		vi.mocked(driver_sync.fetch_full_driver_stores).mockImplementation(async () => {
			epoch_at_sync = current_epoch();
			driver_store.set(DRIVER_B);
			chat_store.set([...chat_store.get(), message('message-b1')]);
			assigned_route_store.set(ROUTE_OF_B);
			return { fn_status: true, error: null };
		});

		await post_sign_in_flow();

		// B's own fetched data stays; nothing of A's is left.
		expect(message_ids()).toEqual(['message-b1']);
		expect(assigned_route_store.get()).toEqual(ROUTE_OF_B);
		expect(fx.availability.get()).toBe(false);
		expect(fx.location.get()).toBeNull();
		expect(finished_routes_store.get()).toEqual([]);
		// Answers still on their way for A's session are dropped.
		expect(epoch_at_sync).toBeGreaterThan(epoch_before);
	});

	// With no stored driver there is no id to compare, so the differing user id alone does not
	// reset. The finished route left in its store is the evidence.
	it('does not reset when nothing was stored before (the previous driver had signed out)', async () => {
		finished_routes_store.set([FINISHED_OF_A]);
		vi.mocked(Session.getUserId).mockResolvedValue(DRIVER_B.id);
		sync_brings(DRIVER_B, 'message-b1');

		await post_sign_in_flow();

		expect(message_ids()).toEqual(['message-b1']);
		expect(finished_routes_store.get()).toEqual([FINISHED_OF_A]);
	});

	// Both conditions are needed: a native platform and the stored flag. The last column is the
	// expected number of registrations.
	it.each([
		['on a device with the stored push flag', true, true, 1],
		['on a device without the push flag', true, false, 0],
		['in a browser with the push flag', false, true, 0]
	])('registers for push notifications %s: %s', async (_name, native, push_flag, times) => {
		set_native_platform(native);
		fx.permissions.seed({ ...fx.permissions.get(), push_notifications_permission: push_flag });

		await post_sign_in_flow();

		// The flow does not wait for the registration to finish, but it starts it before
		// returning, so the count is settled here.
		expect(register_push_notifications).toHaveBeenCalledTimes(times);
	});

	// The navigation fails after a good synchronisation, inside the flow's `try`, so the caller
	// gets a result with the same error object instead of a rejection.
	it('answers a thrown error as a failure', async () => {
		const failure = new Error('navigation failed');
		shell.navigate = async () => {
			throw failure;
		};

		expect(await post_sign_in_flow()).toEqual({ fn_status: false, data: false, error: failure });
		expect(console.error).toHaveBeenCalledWith('error at post_sign_in_flow', failure);
	});
});

describe('sign_out', () => {
	// Each store starts with something other than its cleared value, such as a balance of 120
	// against 0, so that a store left untouched shows up.
	beforeEach(() => {
		signed_in.set(true);
		driver_store.set(DRIVER_A);
		chat_store.set([message('message-a1')]);
		assigned_route_store.set(ROUTE_OF_A);
		finished_routes_store.set([FINISHED_OF_A]);
		balance_store.set(120);
		total_monthly_earnings_store.set(480);
		force_sync_store.set(true);
		fx.availability.seed(true);
	});

	it('stops following, reports the driver unavailable while the token is held, then clears his stores', async () => {
		const epoch_before = current_epoch();

		const result = await sign_out();

		expect(result).toEqual({ fn_status: true, data: 'logout success', error: null });
		// The order matters: the watch stops first so no position is taken that can't be uploaded,
		// and the status is sent before the client gives up the token it needs.
		expect(fx.calls.slice(0, 3)).toEqual(['clear_watch_position', 'update_status false', 'client sign-out']);
		expect(get(signed_in)).toBe(false);
		expect(driver_store.get()).toBeNull();
		expect(chat_store.get()).toEqual([]);
		expect(assigned_route_store.get()).toBeNull();
		expect(fx.availability.get()).toBe(false);
		expect(balance_store.get()).toBe(0);
		expect(total_monthly_earnings_store.get()).toBe(0);
		expect(force_sync_store.get()).toBe(false);
		expect(finished_routes_store.get()).toEqual([]);
		// Answers requested before the sign-out belong to the old epoch and no longer count.
		expect(current_epoch()).toBeGreaterThan(epoch_before);
		expect(success_toasts()).toEqual([translate('sign_out_success')]);
		// The device's own data stays.
		expect(fx.permissions.reset).not.toHaveBeenCalled();
	});

	// The two ways a status call can fail: an answered failure, which is not looked at, and a
	// thrown error, which is caught. Neither may hold the driver back.
	it.each([
		['answers failure', async () => ({ fn_status: false, is_active: null, error: 'offline' })],
		[
			'throws',
			async () => {
				throw new Error('offline');
			}
		]
	])('signs out when the unavailable status %s', async (_name, answer) => {
		vi.mocked(update_status).mockImplementation(answer);

		expect((await sign_out()).fn_status).toBe(true);
		expect(Session.signOut).toHaveBeenCalledTimes(1);
		expect(get(signed_in)).toBe(false);
	});

	it('keeps the stores when the client cannot sign out, and leaves the driver unavailable', async () => {
		const failure = new Error('network down');
		vi.mocked(Session.signOut).mockRejectedValue(failure);

		const result = await sign_out();

		// The sign-out returns from its `catch` before the stores are cleared, so the driver stays
		// signed in with his data intact.
		expect(result).toEqual({ fn_status: false, data: null, error: failure });
		expect(error_toasts()).toEqual([translate('sign_out_failed')]);
		expect(success_toasts()).toEqual([]);
		expect(get(signed_in)).toBe(true);
		expect(driver_store.get()).toEqual(DRIVER_A);
		expect(message_ids()).toEqual(['message-a1']);
		// The watch is already stopped: the switch must not claim he is still followed.
		expect(availability_store.force_status_change_offline).toHaveBeenCalledTimes(1);
	});

	it('gives a client sign-out that hangs up at the call limit, and ends the session should it succeed later', async () => {
		vi.useFakeTimers();
		// Replaced by the promise's `resolve` when the client's sign-out is called, which lets the
		// test finish it after the limit has passed.
		let finish = () => undefined as void;
		vi.mocked(Session.signOut).mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
		let result: unknown;
		// Not awaited: it can't settle before the fake clock moves, so the answer is collected on
		// the side.
		void sign_out().then((answer) => (result = answer));

		await vi.advanceTimersByTimeAsync(GRAPHQL_TIMEOUT_MS - 1);
		expect(result).toBeUndefined();
		await vi.advanceTimersByTimeAsync(1);
		expect(result).toMatchObject({ fn_status: false, data: null });
		expect(error_toasts()).toEqual([translate('sign_out_failed')]);
		expect(get(signed_in)).toBe(true);

		// The client holds no tokens now: signed in no more.
		finish();
		// Moves no time, but lets the promise callbacks run: the late success finds the flag still
		// set and ends the session locally.
		await vi.advanceTimersByTimeAsync(0);
		expect(get(signed_in)).toBe(false);
		expect(driver_store.get()).toBeNull();
	});

	// Stopping the watch is the first entry, so it happens before the stores are cleared; the
	// status and the client's sign-out stay untouched.
	it('for a session that ended elsewhere: stops following and clears his stores, without a backend call', async () => {
		await end_session_locally();

		expect(fx.calls[0]).toBe('clear_watch_position');
		expect(get(signed_in)).toBe(false);
		expect(driver_store.get()).toBeNull();
		expect(chat_store.get()).toEqual([]);
		expect(fx.availability.get()).toBe(false);
		expect(update_status).not.toHaveBeenCalled();
		expect(Session.signOut).not.toHaveBeenCalled();
		expect(success_toasts()).toEqual([]);
	});
});

describe('update_password', () => {
	// One row for each way out: the backend's `SUCCESS`, an error inside an answered call, and a
	// call that failed itself. In the last two the error text is passed on as it came.
	it.each([
		[
			'the backend set it',
			ok({ auth_update_user_password: { data: 'SUCCESS', error: null } }),
			{ fn_status: true, error: null }
		],
		[
			'the old password did not match',
			ok({ auth_update_user_password: { data: null, error: 'wrong password' } }),
			{ fn_status: false, error: 'wrong password' }
		],
		['the call failed', failed('no_access_token'), { fn_status: false, error: 'no_access_token' }]
	])('answers when %s', async (_name, call, expected) => {
		graphql_call.mockResolvedValue(call);

		expect(await update_password('old-pw', 'new-pw')).toEqual(expected);
		expect(graphql_call).toHaveBeenCalledWith({
			query: UPDATE_PASSWORD_MUTATION,
			variables: { old_password: 'old-pw', updated_password: 'new-pw' }
		});
		// The dialog that calls this shows the outcome, so a toast from here would appear twice.
		expect(shell.toasts).toEqual([]);
	});
});
