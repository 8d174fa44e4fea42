import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { set_native_platform } from '$lib/platform/native';
import { current_epoch } from '$lib/stores/session_epoch';
import { failed, ok } from '$lib/testing/graphql_answers';

// Small in-memory stand-ins for the persisted stores; `calls` records the order in which
// the session operations touch the outside world.
const fx = vi.hoisted(() => {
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
				calls.push(`reset ${name}`);
				value = initial;
				notify();
			}),
			get_value: vi.fn(async () => ({ value, previousValue: null })),
			init: vi.fn(async () => undefined),
			subscribe(run: (value: T) => void) {
				run(value);
				subscribers.add(run);
				return () => subscribers.delete(run);
			},
			/** Puts a value in place without counting as a call of the code under test. */
			seed(next: T) {
				value = next;
			}
		};
	}
	type Message = { id: string };
	return {
		calls,
		fake_store,
		flag: fake_store('auth', false),
		driver: fake_store<{ id: string; Skills: unknown[] } | null>('driver', null),
		chat: fake_store<Message[]>('chat', []),
		location: fake_store<{ latitude: number } | null>('location', null),
		availability: fake_store('availability', false),
		balance: fake_store('balance', 0),
		earnings: fake_store('earnings', 0),
		force_sync: fake_store('force_sync', false),
		assigned_route: fake_store<{ id: string } | null>('assigned_route', null),
		permissions: fake_store('permissions', {
			mic_permission: false,
			location_permission: false,
			push_notifications_permission: false
		})
	};
});

vi.mock('supertokens-web-js/recipe/emailpassword', () => ({ default: { signIn: vi.fn() } }));
vi.mock('supertokens-web-js/recipe/session', () => ({ default: { signOut: vi.fn() } }));
vi.mock('./auth_store', () => ({ auth_store: fx.flag, get_user_id: vi.fn() }));
vi.mock('$app/navigation', () => ({ goto: vi.fn() }));
vi.mock('$lib/stores/toast', () => ({ app_toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));
vi.mock('$lib/stores/driver', () => ({ driver_store: fx.driver }));
vi.mock('$lib/stores/messages', () => ({ chat_store: fx.chat }));
vi.mock('$lib/stores/location_subscribe', () => ({
	current_location_store: fx.location,
	clear_watch_position: vi.fn(),
	holding_watches: <T>(run: () => Promise<T>) => run()
}));
vi.mock('$lib/stores/availability', () => ({
	availability_store: {
		...fx.availability,
		force_status_change_offline: vi.fn(() => {
			fx.calls.push('force_status_change_offline');
			fx.availability.seed(false);
			return { fn_status: true, error: null };
		})
	}
}));
vi.mock('$lib/stores/balance', () => ({
	balance_store: fx.balance,
	total_monthly_earnings_store: fx.earnings
}));
vi.mock('$lib/stores/force_sync', () => ({ force_sync_store: fx.force_sync }));
vi.mock('$lib/stores/assigned_route', () => ({ assigned_route_store: fx.assigned_route }));
vi.mock('$lib/stores/finished_routes_store', () => ({
	reset_finished_routes_store: vi.fn(() => fx.calls.push('reset finished_routes'))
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
vi.mock('$lib/stores/graphql_call', () => ({ graphql_call: vi.fn() }));

const EmailPassword = (await import('supertokens-web-js/recipe/emailpassword')).default;
const Session = (await import('supertokens-web-js/recipe/session')).default;
const { get_user_id } = await import('./auth_store');
const { goto } = await import('$app/navigation');
const { app_toast } = await import('$lib/stores/toast');
const { clear_watch_position } = await import('$lib/stores/location_subscribe');
const { availability_store } = await import('$lib/stores/availability');
const { reset_finished_routes_store } = await import('$lib/stores/finished_routes_store');
const { driver_sync } = await import('$lib/stores/driver_sync');
const { update_status } = await import('$lib/stores/update_status');
const { register_push_notifications } = await import('$lib/stores/push_notifications');
const { graphql_call } = await import('$lib/stores/graphql_call');
const { UPDATE_PASSWORD_MUTATION } = await import('$lib/stores/graphql/password');
const { auth_store, end_session_locally, post_sign_in_flow, sign_in, sign_out, update_password } =
	await import('./session');
const { GRAPHQL_TIMEOUT_MS } = await import('$lib/config');

const DRIVER_A = { id: 'driver-a', Skills: [] };
const DRIVER_B = { id: 'driver-b', Skills: [] };

/** The synchronisation as the real one behaves: the driver row, and the chat fetch keeps local messages newer than the fetched ones. */
function sync_brings(driver: typeof DRIVER_A, message_id: string) {
	vi.mocked(driver_sync.fetch_full_driver_stores).mockImplementation(async () => {
		fx.calls.push('sync');
		fx.driver.seed(driver);
		fx.chat.seed([...fx.chat.get(), { id: message_id }]);
		return { fn_status: true, error: null };
	});
}

function sync_fails(error: unknown = 'no_access_token') {
	vi.mocked(driver_sync.fetch_full_driver_stores).mockImplementation(async () => {
		fx.calls.push('sync');
		return { fn_status: false, error };
	});
}

function sign_in_form(email = '0912345678', password = 'secret-password'): HTMLFormElement {
	const form = document.createElement('form');
	form.innerHTML = `<input name="email" value="${email}"><input name="password" type="password" value="${password}">`;
	return form;
}

function success_toasts(): string[] {
	return vi.mocked(app_toast.success).mock.calls.map(([text]) => text);
}

function error_toasts(): string[] {
	return vi.mocked(app_toast.error).mock.calls.map(([text]) => text);
}

beforeEach(() => {
	for (const store of [fx.flag, fx.driver, fx.chat, fx.location, fx.availability, fx.assigned_route]) {
		store.reset();
	}
	fx.permissions.seed({
		mic_permission: false,
		location_permission: false,
		push_notifications_permission: false
	});
	vi.clearAllMocks();
	fx.calls.length = 0;
	vi.mocked(get_user_id).mockResolvedValue(DRIVER_A.id);
	vi.mocked(goto).mockImplementation(async (path) => {
		fx.calls.push(`goto ${String(path)} (signed in: ${fx.flag.get()})`);
	});
	vi.mocked(Session.signOut).mockImplementation(async () => {
		fx.calls.push('client sign-out');
	});
	vi.mocked(update_status).mockImplementation(async (status) => {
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
	vi.spyOn(console, 'error').mockImplementation(() => undefined);
	set_native_platform(false);
});

afterEach(() => {
	vi.useRealTimers();
	vi.restoreAllMocks();
	set_native_platform(false);
});

describe('sign_in', () => {
	it('sends the phone number and the password of the form and runs the flow on "OK"', async () => {
		vi.mocked(EmailPassword.signIn).mockResolvedValue({ status: 'OK' } as never);

		const result = await sign_in(sign_in_form('0911111111', 'pw-1'));

		expect(EmailPassword.signIn).toHaveBeenCalledWith({
			formFields: [
				{ id: 'email', value: '0911111111' },
				{ id: 'password', value: 'pw-1' }
			],
			options: { preAPIHook: expect.any(Function) }
		});
		expect(result).toEqual({ fn_status: true, error: 'success' });
		expect(fx.calls).toContain('sync');
		expect(fx.flag.get()).toBe(true);
	});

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

		expect(result).toEqual({ fn_status: false, error: answer });
		expect(error_toasts()).toEqual([translate(key as 'login_failed')]);
		expect(driver_sync.fetch_full_driver_stores).not.toHaveBeenCalled();
		expect(fx.flag.get()).toBe(false);
	});

	it('answers a failed request with login_failed and keeps the password out of the console', async () => {
		const failure = new TypeError('Failed to fetch');
		vi.mocked(EmailPassword.signIn).mockRejectedValue(failure);

		const result = await sign_in(sign_in_form('0911111111', 'very-secret'));

		expect(result).toEqual({ fn_status: false, error: failure });
		expect(error_toasts()).toEqual([translate('login_failed')]);
		expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('very-secret');
	});

	describe('a sign-in request that is not answered in time', () => {
		/** The client's request: it honours the signal the hook puts on it, or settles as told. */
		function hanging_sign_in(late_answer?: { status: string }) {
			const request = { signal: null as AbortSignal | null, answer: (_: unknown) => {} };
			vi.mocked(EmailPassword.signIn).mockImplementation(async (input) => {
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
			await vi.advanceTimersByTimeAsync(GRAPHQL_TIMEOUT_MS - 1);
			expect(settled).toBe(false);
			expect(request.signal?.aborted).toBe(false);
			await vi.advanceTimersByTimeAsync(1);

			expect(await result).toMatchObject({ fn_status: false });
			expect(request.signal?.aborted).toBe(true);
			expect(error_toasts()).toEqual([translate('login_failed')]);
			expect(driver_sync.fetch_full_driver_stores).not.toHaveBeenCalled();
			expect(fx.flag.get()).toBe(false);
		});

		it('a success that comes after the limit leaves no session behind', async () => {
			const request = hanging_sign_in({ status: 'OK' });
			const result = sign_in(sign_in_form());
			await vi.advanceTimersByTimeAsync(GRAPHQL_TIMEOUT_MS);
			expect(await result).toMatchObject({ fn_status: false });

			request.answer({ status: 'OK' });
			await vi.waitFor(() => expect(Session.signOut).toHaveBeenCalledTimes(1));
			expect(driver_sync.fetch_full_driver_stores).not.toHaveBeenCalled();
			expect(fx.flag.get()).toBe(false);
			expect(error_toasts()).toEqual([translate('login_failed')]);
		});
	});

	it('answers a missing form without calling the auth service', async () => {
		expect(await sign_in(null)).toEqual({ fn_status: false, error: 'insufficient function arguments' });
		expect(EmailPassword.signIn).not.toHaveBeenCalled();
	});

	it('answers the failure of the flow when the synchronisation fails', async () => {
		vi.mocked(EmailPassword.signIn).mockResolvedValue({ status: 'OK' } as never);
		sync_fails('sync broke');

		expect(await sign_in(sign_in_form())).toEqual({ fn_status: false, error: 'sync broke' });
		expect(fx.flag.get()).toBe(false);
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
			expect(fx.calls).toEqual(['sync', `goto ${path} (signed in: false)`]);
			expect(fx.flag.get()).toBe(true);
			expect(success_toasts()).toEqual([translate('login_success')]);
		}
	);

	it('after a failed synchronisation signs the driver out without the sign-out success toast', async () => {
		fx.availability.seed(true);
		fx.flag.seed(false);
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
		expect(fx.calls.at(-1)).toBe('goto / (signed in: false)');
		expect(success_toasts()).toEqual([]);
		expect(error_toasts()).toEqual([translate('error_pulling_data_from_server')]);
		expect(fx.flag.get()).toBe(false);
		expect(fx.driver.get()).toBeNull();
		expect(register_push_notifications).not.toHaveBeenCalled();
	});

	it('keeps the messages of the driver who signs in again', async () => {
		fx.driver.seed(DRIVER_A);
		fx.chat.seed([{ id: 'message-a1' }]);
		vi.mocked(get_user_id).mockResolvedValue(DRIVER_A.id);
		sync_brings(DRIVER_A, 'message-a2');

		await post_sign_in_flow();

		expect(fx.chat.get()).toEqual([{ id: 'message-a1' }, { id: 'message-a2' }]);
		expect(fx.calls).not.toContain('reset chat');
	});

	it("clears the previous driver's data before another driver's synchronisation fills the stores", async () => {
		fx.driver.seed(DRIVER_A);
		fx.chat.seed([{ id: 'message-a1' }]);
		fx.assigned_route.seed({ id: 'route-of-a' });
		fx.availability.seed(true);
		fx.location.seed({ latitude: 32.9 });
		vi.mocked(get_user_id).mockResolvedValue(DRIVER_B.id);
		const epoch_before = current_epoch();
		let epoch_at_sync = epoch_before;
		vi.mocked(driver_sync.fetch_full_driver_stores).mockImplementation(async () => {
			epoch_at_sync = current_epoch();
			fx.driver.seed(DRIVER_B);
			fx.chat.seed([...fx.chat.get(), { id: 'message-b1' }]);
			fx.assigned_route.seed({ id: 'route-of-b' });
			return { fn_status: true, error: null };
		});

		await post_sign_in_flow();

		// B's own fetched data stays; nothing of A's is left.
		expect(fx.chat.get()).toEqual([{ id: 'message-b1' }]);
		expect(fx.assigned_route.get()).toEqual({ id: 'route-of-b' });
		expect(fx.availability.get()).toBe(false);
		expect(fx.location.get()).toBeNull();
		expect(reset_finished_routes_store).toHaveBeenCalledTimes(1);
		// Answers still on their way for A's session are dropped.
		expect(epoch_at_sync).toBeGreaterThan(epoch_before);
	});

	it('does not reset when nothing was stored before (the previous driver had signed out)', async () => {
		fx.chat.seed([]);
		vi.mocked(get_user_id).mockResolvedValue(DRIVER_B.id);
		sync_brings(DRIVER_B, 'message-b1');

		await post_sign_in_flow();

		expect(fx.chat.get()).toEqual([{ id: 'message-b1' }]);
		expect(reset_finished_routes_store).not.toHaveBeenCalled();
	});

	it.each([
		['on a device with the stored push flag', true, true, 1],
		['on a device without the push flag', true, false, 0],
		['in a browser with the push flag', false, true, 0]
	])('registers for push notifications %s: %s', async (_name, native, push_flag, times) => {
		set_native_platform(native);
		fx.permissions.seed({ ...fx.permissions.get(), push_notifications_permission: push_flag });

		await post_sign_in_flow();

		expect(register_push_notifications).toHaveBeenCalledTimes(times);
	});

	it('answers a thrown error as a failure', async () => {
		const failure = new Error('navigation failed');
		vi.mocked(goto).mockRejectedValue(failure);

		expect(await post_sign_in_flow()).toEqual({ fn_status: false, data: false, error: failure });
		expect(console.error).toHaveBeenCalledWith('error at post_sign_in_flow', failure);
	});
});

describe('sign_out', () => {
	beforeEach(() => {
		fx.flag.seed(true);
		fx.driver.seed(DRIVER_A);
		fx.chat.seed([{ id: 'message-a1' }]);
		fx.assigned_route.seed({ id: 'route-of-a' });
		fx.availability.seed(true);
	});

	it('stops following, reports the driver unavailable while the token is held, then clears his stores', async () => {
		const epoch_before = current_epoch();

		const result = await sign_out();

		expect(result).toEqual({ fn_status: true, data: 'logout success', error: null });
		expect(fx.calls.slice(0, 3)).toEqual(['clear_watch_position', 'update_status false', 'client sign-out']);
		expect(fx.flag.get()).toBe(false);
		expect(fx.driver.get()).toBeNull();
		expect(fx.chat.get()).toEqual([]);
		expect(fx.assigned_route.get()).toBeNull();
		expect(fx.availability.get()).toBe(false);
		expect(fx.force_sync.set).toHaveBeenCalledWith(false);
		expect(reset_finished_routes_store).toHaveBeenCalledTimes(1);
		expect(current_epoch()).toBeGreaterThan(epoch_before);
		expect(success_toasts()).toEqual([translate('sign_out_success')]);
		// The device's own data stays.
		expect(fx.permissions.reset).not.toHaveBeenCalled();
	});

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
		expect(fx.flag.get()).toBe(false);
	});

	it('keeps the stores when the client cannot sign out, and leaves the driver unavailable', async () => {
		const failure = new Error('network down');
		vi.mocked(Session.signOut).mockRejectedValue(failure);

		const result = await sign_out();

		expect(result).toEqual({ fn_status: false, data: null, error: failure });
		expect(error_toasts()).toEqual([translate('sign_out_failed')]);
		expect(success_toasts()).toEqual([]);
		expect(fx.flag.get()).toBe(true);
		expect(fx.driver.get()).toEqual(DRIVER_A);
		expect(fx.chat.get()).toEqual([{ id: 'message-a1' }]);
		// The watch is already stopped: the switch must not claim he is still followed.
		expect(availability_store.force_status_change_offline).toHaveBeenCalledTimes(1);
	});

	it('gives a client sign-out that hangs up at the call limit, and ends the session should it succeed later', async () => {
		vi.useFakeTimers();
		let finish = () => undefined as void;
		vi.mocked(Session.signOut).mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
		let result: unknown;
		void sign_out().then((answer) => (result = answer));

		await vi.advanceTimersByTimeAsync(GRAPHQL_TIMEOUT_MS - 1);
		expect(result).toBeUndefined();
		await vi.advanceTimersByTimeAsync(1);
		expect(result).toMatchObject({ fn_status: false, data: null });
		expect(error_toasts()).toEqual([translate('sign_out_failed')]);
		expect(fx.flag.get()).toBe(true);

		// The client holds no tokens now: signed in no more.
		finish();
		await vi.advanceTimersByTimeAsync(0);
		expect(fx.flag.get()).toBe(false);
		expect(fx.driver.get()).toBeNull();
	});

	it('for a session that ended elsewhere: stops following and clears his stores, without a backend call', async () => {
		await end_session_locally();

		expect(fx.calls[0]).toBe('clear_watch_position');
		expect(fx.flag.get()).toBe(false);
		expect(fx.driver.get()).toBeNull();
		expect(fx.chat.get()).toEqual([]);
		expect(fx.availability.get()).toBe(false);
		expect(update_status).not.toHaveBeenCalled();
		expect(Session.signOut).not.toHaveBeenCalled();
		expect(success_toasts()).toEqual([]);
	});

	it('is the operation of auth_store beside the flag', () => {
		expect(auth_store.sign_out).toBe(sign_out);
		expect(auth_store.subscribe).toBe(fx.flag.subscribe);
	});
});

describe('update_password', () => {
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
		vi.mocked(graphql_call).mockResolvedValue(call);

		expect(await update_password('old-pw', 'new-pw')).toEqual(expected);
		expect(graphql_call).toHaveBeenCalledWith({
			query: UPDATE_PASSWORD_MUTATION,
			variables: { old_password: 'old-pw', updated_password: 'new-pw' }
		});
		expect(app_toast.error).not.toHaveBeenCalled();
	});
});
