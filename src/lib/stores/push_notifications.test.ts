// Push registration, the device token and the two notifications the app acts on.
import type { PermissionState } from '@capacitor/core';
import { writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { mock_graphql } from '$lib/testing/graphql_answers';

/**
 * `vi.mock` factories are hoisted above the imports, so a variable they fill must be hoisted too.
 * It stays null until the `./auth` factory below has run, which importing the store in `start_run`
 * brings about.
 */
const fx = vi.hoisted(() => ({
	signed_in: null as unknown as import('svelte/store').Writable<boolean>
}));

vi.mock('./location_subscribe', () => ({
	watch_position: vi.fn(async () => ({ fn_status: true })),
	clear_watch_position: vi.fn(async () => ({ fn_status: true }))
}));
vi.mock('./auth/signed_in', () => {
	fx.signed_in = writable(false);
	return { signed_in: fx.signed_in, get_user_id: vi.fn(async () => 'driver-1') };
});

/**
 * Its 20 characters are well above the 8 that the token table below shows to be enough.
 */
const TOKEN = 'fcm-token-0123456789';

/** A new app run: fresh modules (listeners and registration are once per run) on fresh doubles. */
async function start_run({
	platform = 'android',
	check = 'granted' as PermissionState,
	native = true
}: { platform?: string; check?: PermissionState; native?: boolean } = {}) {
	vi.resetModules();
	const { use_device_doubles } = await import('../platform/doubles/device');
	const { use_push_notifications_double } = await import('../platform/doubles/push_notifications');
	const { use_error_reports_double } = await import('../platform/doubles/error_reports');
	const { set_native_platform } = await import('../platform/native');
	const restore_device = use_device_doubles({ platform });
	if (!native) set_native_platform(false);
	const push = use_push_notifications_double(check);
	const reports = use_error_reports_double();
	const store = await import('./push_notifications');
	const call = mock_graphql(undefined, (await import('./graphql_call')).use_graphql_backend);
	const { watch_position } = await import('./location_subscribe');
	const { availability_store } = await import('./availability');
	const { current_chat_user } = await import('./current_chat_user');
	const { open_panel_store } = await import('./open_panel');
	const { translate } = await import('$lib/i18n');
	vi.mocked(watch_position).mockClear();
	// Outside the shell the stores load from the fake database, which fake timers hold still.
	if (native) {
		await Promise.all([store.device_token_store.init(), availability_store.init(), current_chat_user.init()]);
	}
	cleanup.push(() => {
		reports.restore();
		push.restore();
		restore_device();
	});
	return {
		...store,
		push: push.double,
		reports: reports.double,
		call,
		watch: vi.mocked(watch_position),
		availability_store,
		current_chat_user,
		open_panel_store,
		translate
	};
}

const cleanup: (() => void)[] = [];

beforeEach(() => {
	// On before `start_run`, so that every delay the registration sets is under the test's
	// control.
	vi.useFakeTimers();
	vi.spyOn(console, 'error').mockImplementation(() => undefined);
	vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
	// `splice(0)` copies and empties the list in one step, so nothing carries over to the next
	// test. The reversal matters when one test starts two runs: the later one is undone first.
	for (const step of cleanup.splice(0).reverse()) step();
	vi.useRealTimers();
	vi.restoreAllMocks();
});

/** Lets the registration's waits (next turn, 5000 ms at most) run out. */
async function settle<T>(promise: Promise<T>): Promise<T> {
	// The clock moves before the promise is awaited; the other way round, the wait would never end
	// because nothing else advances the fake timers. 6000 ms leaves room beyond the longest wait
	// of 5000 ms.
	await vi.advanceTimersByTimeAsync(6000);
	return promise;
}

describe('register_push_notifications', () => {
	test('adds the listeners before registering, and registers once however many callers ask', async () => {
		const run = await start_run();
		run.push.token_on_register = TOKEN;
		run.call.mockResolvedValue({
			fn_status: true,
			data: { update_drivers_by_pk: { id: 'driver-1', mobile_device_token: TOKEN } },
			error: null
		});

		// Both calls are made before the clock moves, so the second arrives while the first is
		// still under way and must share its answer. The third comes after completion and gets the
		// "already received" answer.
		const [first, second] = await settle(
			Promise.all([run.register_push_notifications(), run.register_push_notifications()])
		);
		const third = await settle(run.register_push_notifications());

		expect(first).toEqual({ fn_status: true, data: 'token received', error: null });
		expect(second).toEqual(first);
		expect(third).toEqual({ fn_status: true, data: 'token already received', error: null });

		const calls = run.push.calls;
		expect(calls.filter((c) => c === 'register')).toHaveLength(1);
		const register_at = calls.indexOf('register');
		for (const event of Object.keys(run.push.listeners)) {
			// `indexOf` gives -1 for an event that was never listened to, and -1 also passes this
			// comparison. The length check on the next line is what catches a missing listener, as
			// well as a doubled one.
			expect(calls.indexOf(`addListener:${event}` as never)).toBeLessThan(register_at);
			expect(run.push.listeners[event as keyof typeof run.push.listeners]).toHaveLength(1);
		}
		expect(run.push.channels.map((c) => c.id)).toEqual(['notification', 'chat_message']);

		// The token was stored and posted once.
		expect(run.device_token_store.get()).toBe(TOKEN);
		// Three callers, one post: neither the shared second call nor the late third one sends the
		// token again.
		expect(run.call).toHaveBeenCalledTimes(1);
		expect(run.call.mock.calls[0][0].variables).toEqual({
			driver_user_id: 'driver-1',
			mobile_device_token: TOKEN
		});
	});

	test('creates the two Android channels with their settings, and none elsewhere', async () => {
		const android = await start_run();
		await settle(android.register_push_notifications());
		// Texts are compared through the run's own `translate`, so the test holds whatever the
		// wording or language. Ids, sounds and importance are literal and must match exactly, in
		// this order.
		expect(android.push.channels).toEqual([
			{
				id: 'notification',
				name: android.translate('new_notification'),
				description: android.translate('new_notification_received'),
				sound: 'notification1.wav',
				importance: 5,
				visibility: 1,
				vibration: true
			},
			{
				id: 'chat_message',
				name: android.translate('new_message'),
				description: android.translate('new_message_received'),
				sound: 'sms_notification.wav',
				importance: 4,
				visibility: 1,
				vibration: true
			}
		]);

		// A second run within the same test, with fresh modules and its own doubles, so its call
		// list holds nothing from the Android run.
		const ios = await start_run({ platform: 'ios' });
		await settle(ios.register_push_notifications());
		expect(ios.push.calls).not.toContain('createChannel');
	});

	// The boundary lies between 7 and 8 characters: "1234567" counts as no token at all, while
	// "12345678" is taken.
	test.each([
		{ token: null, data: null, error: 'no token received' },
		{ token: '1234567', data: null, error: 'no token received' },
		{ token: '12345678', data: 'token received', error: null },
		{ token: TOKEN, data: 'token received', error: null }
	])('a registration token $token answers $data', async ({ token, data, error }) => {
		const run = await start_run();
		run.push.token_on_register = token;
		// The post to the backend fails in every row, yet the last two still answer "token
		// received". The answer depends on getting a token from the device, not on storing it
		// remotely.
		run.call.mockResolvedValue({ fn_status: false, data: null, error: 'offline' });
		expect(await settle(run.register_push_notifications())).toEqual({
			fn_status: data !== null,
			data,
			error
		});
	});

	// `request` is what the user answers when asked, null where no question may be put. Only the
	// two prompt states lead to a request; "granted" goes straight on and "denied" ends at once.
	test.each([
		{ check: 'granted', request: null, requested: false, granted: true },
		{ check: 'prompt', request: 'granted', requested: true, granted: true },
		{ check: 'prompt-with-rationale', request: 'granted', requested: true, granted: true },
		{ check: 'prompt', request: 'denied', requested: true, granted: false },
		{ check: 'denied', request: null, requested: false, granted: false }
	] as const)(
		'permission $check, then $request: granted $granted',
		async ({ check, request, requested, granted }) => {
			const run = await start_run({ check });
			// Set only for the rows that ask, since the others never reach a request.
			if (request) run.push.request_state = request;
			run.push.token_on_register = TOKEN;
			const result = await settle(run.register_push_notifications());

			expect(run.push.calls.includes('requestPermissions')).toBe(requested);
			expect(run.push.calls.includes('register')).toBe(granted);
			if (granted) {
				expect(result.fn_status).toBe(true);
				expect(run.reports.messages).toEqual([]);
			} else {
				expect(result).toEqual({ fn_status: false, data: null, error: 'permissions not granted' });
				// The trailing space belongs to the expected message, and the id comes from the
				// `./auth` double.
				expect(run.reports.messages).toEqual(['user did not accept push notifications: driver-1 ']);
				// A refusal must leave no listener behind, or a later grant in the same run would
				// add a second set.
				expect(run.push.calls.some((c) => c.startsWith('addListener'))).toBe(false);
			}
		}
	);

	test('a refusal now does not stop a later grant in the same run', async () => {
		const run = await start_run({ check: 'denied' });
		run.push.token_on_register = TOKEN;
		expect((await settle(run.register_push_notifications())).fn_status).toBe(false);
		// Changes the same double without starting a new run, so whatever the refused call left in
		// module state is still there. The second call has to check the permission afresh rather
		// than reuse the first outcome.
		run.push.check_state = 'granted';
		expect(await settle(run.register_push_notifications())).toMatchObject({ data: 'token received' });
	});

	test('in a browser answers "not native device" and touches nothing', async () => {
		const run = await start_run({ native: false });
		// Awaited without `settle`: the answer must come without any timer, because a delay would
		// leave this line hanging on the frozen clock.
		expect(await run.register_push_notifications()).toEqual({
			fn_status: false,
			data: null,
			error: 'not native device'
		});
		expect(run.push.calls).toEqual([]);
	});

	test('a failing device registration is answered, not thrown', async () => {
		const run = await start_run();
		const failure = new Error('no play services');
		// The very object thrown by the plugin is expected back as `error`, not its message or a
		// wrapper.
		run.push.register_error = failure;
		expect(await settle(run.register_push_notifications())).toEqual({
			fn_status: false,
			data: null,
			error: failure
		});
	});
});

describe('registration across sign-ins and failures in one run', () => {
	test('a driver who signs in after another gets the held token posted too; the device registers once', async () => {
		const run = await start_run();
		run.push.token_on_register = TOKEN;
		run.call.mockImplementation(async ({ variables }) => ({
			fn_status: true,
			data: { update_drivers_by_pk: { id: variables?.driver_user_id, mobile_device_token: TOKEN } },
			error: null
		}));
		const { get_user_id } = await import('./auth/signed_in');
		const user_id = vi.mocked(get_user_id);

		user_id.mockResolvedValue('driver-a');
		await settle(run.register_push_notifications());
		user_id.mockResolvedValue('driver-b');
		expect(await settle(run.register_push_notifications())).toEqual({
			fn_status: true,
			data: 'token already received',
			error: null
		});
		// The same driver again: nothing new to post.
		await settle(run.register_push_notifications());

		const posted_for = run.call.mock.calls.map(([call]) => call.variables?.driver_user_id);
		expect(posted_for).toEqual(['driver-a', 'driver-b']);
		expect(run.push.calls.filter((call) => call === 'register')).toHaveLength(1);
		for (const list of Object.values(run.push.listeners)) expect(list).toHaveLength(1);
	});

	test('after a registration error the next call registers again', async () => {
		const run = await start_run();
		// No token is set up, so the call stays waiting and the error can reach it midway. It is
		// not awaited yet for the same reason.
		const first = run.register_push_notifications();
		// Runs the pending promise steps and zero-delay timers, far enough for the listeners to be
		// in place, without letting the wait for a token run out.
		await vi.advanceTimersByTimeAsync(0);
		run.push.emit_registration_error('SERVICE_NOT_AVAILABLE');
		expect(await settle(first)).toEqual({ fn_status: false, data: null, error: 'no token received' });

		run.push.token_on_register = TOKEN;
		expect(await settle(run.register_push_notifications())).toEqual({
			fn_status: true,
			data: 'token received',
			error: null
		});
		// One for the failed attempt and one for the retry. An error must clear the "registered
		// once" state, or the driver would get no token until the next app run.
		expect(run.push.calls.filter((call) => call === 'register')).toHaveLength(2);
		expect(run.device_token_store.get()).toBe(TOKEN);
	});
});

describe('post_token', () => {
	test('without a token and with none stored answers "device token store is empty"', async () => {
		const run = await start_run();
		expect(await run.device_token_store.post_token()).toEqual({
			fn_status: false,
			data: null,
			error: 'device token store is empty'
		});
		expect(run.call).not.toHaveBeenCalled();
	});

	// The call itself succeeds in each row, so the returned row decides. A filled token comes back
	// as `data`; an empty one or a missing row is a failure, with `error` null because the call
	// reported none.
	test.each([
		{
			row: { id: 'driver-1', mobile_device_token: TOKEN },
			expected: { fn_status: true, data: TOKEN, error: null }
		},
		{
			row: { id: 'driver-1', mobile_device_token: '' },
			expected: { fn_status: false, data: null, error: null }
		},
		{ row: null, expected: { fn_status: false, data: null, error: null } }
	])('an answer row $row', async ({ row, expected }) => {
		const run = await start_run();
		run.call.mockResolvedValue({ fn_status: true, data: { update_drivers_by_pk: row }, error: null });
		expect(await run.device_token_store.post_token(TOKEN)).toEqual(expected);
	});
});

describe('received notifications', () => {
	// Received notifications reach the app only through listeners added during registration, so
	// this has to finish before a test emits anything. `settle` has already moved the clock 6000
	// ms; the delays below count from the emission.
	async function registered_run() {
		const run = await start_run();
		run.push.token_on_register = TOKEN;
		await settle(run.register_push_notifications());
		return run;
	}

	// All four combinations, of which only signed in and available together may start a watch.
	test.each([
		{ signed_in: true, available: true, watches: 1 },
		{ signed_in: true, available: false, watches: 0 },
		{ signed_in: false, available: true, watches: 0 },
		{ signed_in: false, available: false, watches: 0 }
	])(
		'"open_app" signed in $signed_in, available $available: $watches watch after 1500 ms',
		async ({ signed_in, available, watches }) => {
			const run = await registered_run();
			fx.signed_in.set(signed_in);
			run.availability_store.set(available);

			// The title is the translated text, because notifications are recognised by their
			// title in the app's language.
			run.push.emit_notification({ title: run.translate('open_app') });
			// At 1499 ms nothing may have started; the next millisecond completes the 1500. In the
			// three rows expecting 0, the last check shows that the due moment passes without a
			// watch.
			await vi.advanceTimersByTimeAsync(1499);
			expect(run.watch).not.toHaveBeenCalled();
			await vi.advanceTimersByTimeAsync(1);
			expect(run.watch).toHaveBeenCalledTimes(watches);
		}
	);

	test('a chat notification sets the sender as partner after 1500 ms, then the panel "" and "chatbox"', async () => {
		const run = await registered_run();
		const steps: string[] = [];
		// Kept before the spy replaces it; calling `run.current_chat_user.init` inside the
		// replacement would make it call itself without end.
		const init = run.current_chat_user.init;
		vi.spyOn(run.current_chat_user, 'init').mockImplementation(async () => {
			steps.push('init started');
			await init();
			steps.push('init done');
		});
		// The chat is open on another partner: it must open again on the sender.
		run.open_panel_store.set('chatbox');
		const stop_user = run.current_chat_user.subscribe((user) => steps.push(`partner ${user.id}`));
		const stop_panel = run.open_panel_store.subscribe((panel) => steps.push(`panel "${panel}"`));
		// Subscribing reports the current partner and panel at once, so those two entries are
		// dropped and the list starts with what the notification causes.
		steps.length = 0;

		const sender = { id: 'buyer-9', name: 'Sara', image_id: 'img-9', user_role: 'buyer' };
		run.push.emit_notification({ title: run.translate('new_chat_message'), data: sender });
		await vi.advanceTimersByTimeAsync(1499);
		expect(steps).toEqual([]);
		await vi.advanceTimersByTimeAsync(1);

		// The load notifies the stored partner (none) before the sender is set.
		expect(steps).toEqual([
			'init started',
			'partner ',
			'init done',
			'partner buyer-9',
			'panel ""',
			'panel "chatbox"'
		]);
		// The whole sender is compared, so the name, image and role must be carried over along
		// with the id.
		expect(run.current_chat_user.get()).toEqual(sender);
		stop_user();
		stop_panel();
	});

	// A name and role are not enough: without an id there is nobody to open the chat with.
	test.each([
		{ name: 'without data', data: undefined },
		{ name: 'without a sender id', data: { name: 'Sara', user_role: 'buyer' } }
	])('a chat notification $name changes nothing', async ({ data }) => {
		const run = await registered_run();
		run.open_panel_store.set('');
		run.push.emit_notification({ title: run.translate('new_chat_message'), data });
		// Past the 1500 ms delay, so a change that was merely postponed would have shown by now.
		await vi.advanceTimersByTimeAsync(2000);
		expect(run.current_chat_user.get().id).toBe('');
	});

	test('other titles and taps do nothing', async () => {
		const run = await registered_run();
		// Signed in and available are the conditions under which "open_app" starts a watch, so
		// here only the unknown title and the tap can be what prevents it.
		fx.signed_in.set(true);
		run.availability_store.set(true);
		run.push.emit_notification({ title: 'something else', data: { id: 'x' } });
		// A tap arrives as an action rather than a received notification, and even the "open_app"
		// title must not set anything off that way.
		run.push.emit_action({ title: run.translate('open_app') });
		await vi.advanceTimersByTimeAsync(2000);
		expect(run.watch).not.toHaveBeenCalled();
		expect(run.current_chat_user.get().id).toBe('');
	});
});
