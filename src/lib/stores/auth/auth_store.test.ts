/*
 * Checks the auth store against a mocked auth client: the session check that a subscription
 * starts, the client's events, the questions passed on to the client, and the wait for a signed-in
 * driver. The tests build their state through `load`, which imports the modules afresh and returns
 * them with a helper that scripts the client's answer. Fake timers drive the 500 ms rhythm of the
 * check and the 3000 ms limit of the wait. The mock of `doesSessionExist` is shared by
 * initialisation and the session check, so counts of its calls include one made by `init`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('supertokens-web-js', () => ({ default: { init: vi.fn() } }));
// `init` hands back its config under a recipe name, so the test of the initialisation can find the
// session settings again inside `recipeList`.
vi.mock('supertokens-web-js/recipe/session', () => ({
	default: {
		init: vi.fn((config: unknown) => ({ recipe: 'session', config })),
		doesSessionExist: vi.fn(),
		getUserId: vi.fn(),
		getAccessToken: vi.fn()
	}
}));
vi.mock('supertokens-web-js/recipe/emailpassword', () => ({
	default: { init: vi.fn(() => ({ recipe: 'emailpassword' })) }
}));
// The store imports this module on demand when the client reports a lost session; the double lets
// the tests count the sign-outs without running one.
vi.mock('./session', () => ({ end_session_locally: vi.fn(async () => undefined) }));

// A fresh module per test: the session check runs once per app run.
async function load() {
	// `initialising` and `session_check_started` live at module level. Without the reset, a second
	// test would find the check already started and its subscription would ask nothing.
	vi.resetModules();
	const auth = await import('./auth_store');
	const { default: SuperTokens } = await import('supertokens-web-js');
	const { default: Session } = await import('supertokens-web-js/recipe/session');
	// Imported after the reset, so this is the same function object the fresh store passes to the
	// client; handlers are compared by identity, and one from an earlier load would not match.
	const { preferences_cookie_handler } = await import('./cookie_jar');
	const config = await import('$lib/config');
	// the mocked modules outlive the module reset
	for (const mock of [
		SuperTokens.init,
		Session.init,
		Session.doesSessionExist,
		Session.getUserId,
		Session.getAccessToken
	]) {
		// Clears the calls and answers left by the previous test, which would otherwise spoil the
		// exact call counts.
		vi.mocked(mock).mockReset();
	}
	let client_ready = false;
	vi.mocked(SuperTokens.init).mockImplementation(() => {
		client_ready = true;
	});
	/** Like the client: the question fails until the client is initialised. */
	function answer_once_ready(answer: () => Promise<unknown>) {
		// `init` asks this question first and skips `SuperTokens.init` when it gets a boolean. An
		// answer given from the start would therefore leave the client uninitialised.
		vi.mocked(Session.doesSessionExist).mockImplementation(async () => {
			if (!client_ready) throw new Error('SuperTokens must be initialized before calling this method.');
			return answer() as Promise<boolean>;
		});
	}
	return { auth, SuperTokens, Session, preferences_cookie_handler, config, answer_once_ready };
}

describe('auth_store session check', () => {
	beforeEach(() => {
		vi.useFakeTimers();
		vi.spyOn(console, 'error').mockImplementation(() => undefined);
		vi.spyOn(console, 'log').mockImplementation(() => undefined);
	});
	afterEach(() => {
		vi.useRealTimers();
		vi.restoreAllMocks();
	});

	it('initialises the client in header mode and becomes true for a session of an earlier run', async () => {
		const { auth, SuperTokens, Session, preferences_cookie_handler, config, answer_once_ready } =
			await load();
		answer_once_ready(async () => true);
		const values: boolean[] = [];
		auth.auth_store.subscribe((value) => values.push(value));
		// Advancing by 0 ms lets the pending promises settle: the initialisation, then the first
		// question, with no retry timer fired.
		await vi.advanceTimersByTimeAsync(0);

		expect(values).toEqual([false, true]);
		expect(SuperTokens.init).toHaveBeenCalledOnce();
		expect(SuperTokens.init).toHaveBeenCalledWith({
			appInfo: { apiDomain: config.AUTH_API_DOMAIN, apiBasePath: '/', appName: config.AUTH_APP_NAME },
			cookieHandler: preferences_cookie_handler,
			recipeList: [
				{
					recipe: 'session',
					config: { tokenTransferMethod: 'header', onHandleEvent: expect.any(Function) }
				},
				{ recipe: 'emailpassword' }
			]
		});
		expect(Session.init).toHaveBeenCalledWith({
			tokenTransferMethod: 'header',
			onHandleEvent: expect.any(Function)
		});
	});

	it.each([
		[{ action: 'UNAUTHORISED', sessionExpiredOrRevoked: true }, 1],
		// No session to begin with: a call made while signed out.
		[{ action: 'UNAUTHORISED', sessionExpiredOrRevoked: false }, 0],
		[{ action: 'SIGN_OUT' }, 0],
		[{ action: 'REFRESH_SESSION' }, 0]
	])('a client event %o runs the local sign-out %i times', async (event, times) => {
		const { auth, Session, answer_once_ready } = await load();
		answer_once_ready(async () => true);
		await auth.init();
		// The handler is not exported, so it is taken from the first argument of the first
		// `Session.init` call, which `auth.init()` has just made.
		const [[config]] = vi.mocked(Session.init).mock.calls as unknown as [
			[{ onHandleEvent: (e: object) => void }]
		];
		const { end_session_locally } = await import('./session');
		// This mock is not among those `load` resets, so calls from an earlier row would be
		// counted here.
		vi.mocked(end_session_locally).mockClear();

		config.onHandleEvent({ ...event, userContext: {} });
		// The sign-out follows a dynamic import and comes after the handler has returned, hence
		// the wait. With 0 expected calls this passes at once, which is why the count is taken
		// again below.
		await vi.waitFor(() => expect(end_session_locally).toHaveBeenCalledTimes(times));
		// Nothing more comes on a later turn either.
		await vi.advanceTimersByTimeAsync(0);
		expect(end_session_locally).toHaveBeenCalledTimes(times);
	});

	it('asks again every 500 ms while the answer is not a boolean', async () => {
		const { auth, answer_once_ready } = await load();
		// The initialisation's own question throws before it takes an entry. The check then takes
		// undefined at 0 ms, 'yes' at 500 ms and false at 1000 ms, where it ends.
		const answers: unknown[] = [undefined, 'yes', false];
		answer_once_ready(async () => answers.shift());
		const values: boolean[] = [];
		auth.auth_store.subscribe((value) => values.push(value));
		// A Svelte store does not notify subscribers of an unchanged primitive, so the flag is
		// raised first to make the final false visible.
		auth.auth_store.set(true);

		await vi.advanceTimersByTimeAsync(999);
		expect(values).toEqual([false, true]);
		await vi.advanceTimersByTimeAsync(1);
		expect(values).toEqual([false, true, false]);
		expect(answers).toEqual([]);
	});

	it('sets false at every failing question and stops after the ninth', async () => {
		const { auth, Session, answer_once_ready } = await load();
		answer_once_ready(() => Promise.reject(new Error('network down')));
		const values: boolean[] = [];
		auth.auth_store.subscribe((value) => values.push(value));
		await vi.advanceTimersByTimeAsync(0);
		// the first call is the initialisation's own check
		const questions = () => vi.mocked(Session.doesSessionExist).mock.calls.length - 1;
		expect(questions()).toBe(1);

		for (let question = 2; question <= 9; question += 1) {
			// Raised again before each question, so that the false read afterwards must come from
			// that question and not from an earlier one.
			auth.auth_store.set(true);
			await vi.advanceTimersByTimeAsync(500);
			expect(questions()).toBe(question);
			expect(values.at(-1)).toBe(false);
		}
		auth.auth_store.set(true);
		// Question 9 falls at 4000 ms and attempt 10 at 4500 ms, where the check returns without
		// setting another timer. The long wait shows that nothing follows.
		await vi.advanceTimersByTimeAsync(10_000);
		expect(questions()).toBe(9);
		// attempt 10 asks nothing, so the store keeps its value
		expect(values.at(-1)).toBe(true);
	});

	it('leaves the flag to a sign-in under way, which sets it once its flow ends', async () => {
		const { auth, answer_once_ready } = await load();
		// Imported after `load`, so it shares its module state with the store under test; the
		// session check reads from it whether a sign-in is under way.
		const { sign_in_then } = await import('./sign_in_request');
		const header_session = await import('./header_session');
		// The new session's tokens are stored before the client starts: the check finds it.
		vi.spyOn(header_session, 'plain_sign_in').mockResolvedValue({
			answer: { status: 'OK' },
			keep: async () => undefined,
			drop: async () => undefined
		});
		answer_once_ready(async () => true);
		const values: boolean[] = [];
		const result = sign_in_then(new FormData(), {
			finish: async () => {
				auth.auth_store.subscribe((value) => values.push(value));
				await vi.advanceTimersByTimeAsync(0);
				// The check has already been told true by now, yet the subscriber has seen just
				// the initial false: the flag is held back while `finish` runs.
				expect(values).toEqual([false]);
				auth.auth_store.set(true);
				return { fn_status: true, error: 'success' };
			}
		});
		expect(await result).toEqual({ fn_status: true, error: 'success' });
		expect(values).toEqual([false, true]);
	});

	it('runs one check, however often the store is subscribed', async () => {
		const { auth, SuperTokens, Session, answer_once_ready } = await load();
		// An undefined answer keeps the check asking, so a second check running beside it would
		// show up as extra questions.
		answer_once_ready(async () => undefined);
		// The trailing call unsubscribes at once; the check started by the subscription runs on
		// without a subscriber.
		auth.auth_store.subscribe(() => undefined)();
		auth.auth_store.subscribe(() => undefined)();
		await Promise.all([auth.init(), auth.init()]);
		await vi.advanceTimersByTimeAsync(500);

		expect(SuperTokens.init).toHaveBeenCalledOnce();
		// one initialisation check, then one question per 500 ms of the single check
		expect(Session.doesSessionExist).toHaveBeenCalledTimes(3);
	});

	it('writes a failing initialisation to the console and goes on asking', async () => {
		const { auth, SuperTokens, Session } = await load();
		const failure = new Error('bad settings');
		// Throws in place of the implementation from `load`, so the client never becomes ready and
		// the question below is set to reject throughout.
		vi.mocked(SuperTokens.init).mockImplementation(() => {
			throw failure;
		});
		vi.mocked(Session.doesSessionExist).mockRejectedValue(new Error('not initialised'));
		auth.auth_store.subscribe(() => undefined);
		await vi.advanceTimersByTimeAsync(500);

		expect(console.error).toHaveBeenCalledWith('error at auth_store init:', failure);
		expect(Session.doesSessionExist).toHaveBeenCalledTimes(3);
		// a failed initialisation may be tried again
		await auth.init();
		// The failure cleared the shared promise, so this `init` starts a new run instead of
		// returning the old one.
		expect(SuperTokens.init).toHaveBeenCalledTimes(2);
	});
});

describe('auth_store questions', () => {
	// `does_session_exist` tells whether the client answers at all, so a client answer of false
	// still gives true. A missing access token becomes an empty string.
	it.each([
		['does_session_exist', 'doesSessionExist', false, true],
		['does_session_exist', 'doesSessionExist', true, true],
		['get_user_id', 'getUserId', 'user-1', 'user-1'],
		['get_access_token', 'getAccessToken', 'token-1', 'token-1'],
		['get_access_token', 'getAccessToken', undefined, '']
	] as const)('%s answers %s of the client', async (operation, client_method, answer, expected) => {
		const { auth, Session } = await load();
		vi.mocked(Session[client_method]).mockResolvedValue(answer as never);
		await expect(auth.auth_store[operation]()).resolves.toBe(expected);
	});

	it.each([
		['does_session_exist', 'doesSessionExist', false],
		['get_user_id', 'getUserId', ''],
		['get_access_token', 'getAccessToken', '']
	] as const)('%s never fails', async (operation, client_method, expected) => {
		const { auth, Session } = await load();
		// The rejection must turn into the fallback of the operation: false for the existence
		// question, an empty string for the user id and the token.
		vi.mocked(Session[client_method]).mockRejectedValue(new Error('No session exists'));
		await expect(auth.auth_store[operation]()).resolves.toBe(expected);
	});
});

describe('wait_for_auth', () => {
	beforeEach(() => {
		vi.useFakeTimers();
		vi.spyOn(console, 'log').mockImplementation(() => undefined);
	});
	afterEach(() => {
		vi.useRealTimers();
		vi.restoreAllMocks();
	});

	it('answers true on the next turn when a driver is signed in already', async () => {
		const { auth, answer_once_ready } = await load();
		answer_once_ready(async () => true);
		auth.auth_store.set(true);
		const answer = auth.wait_for_auth();
		let settled: boolean | undefined;
		void answer.then((value) => (settled = value));
		// One microtask turn is not enough for the answer, even though the flag is already true;
		// it arrives once the timers are advanced, by 0 ms.
		await Promise.resolve();
		expect(settled).toBeUndefined();
		await vi.advanceTimersByTimeAsync(0);
		expect(settled).toBe(true);
	});

	it('answers false after 3000 ms when nobody signs in', async () => {
		const { auth, answer_once_ready } = await load();
		answer_once_ready(async () => false);
		// Starts undefined so that a wait still pending can be told from one that has answered
		// false.
		let settled: boolean | undefined;
		void auth.wait_for_auth().then((value) => (settled = value));
		// No timeout is passed, so the default of 3000 ms applies: still pending at 2999 ms, false
		// one millisecond later.
		await vi.advanceTimersByTimeAsync(2999);
		expect(settled).toBeUndefined();
		await vi.advanceTimersByTimeAsync(1);
		expect(settled).toBe(false);
	});
});
