// The sign-in flow against the in-memory backend of the test setup: one app run, signed in
// and out several times. Other test files share the backend, so what the stores hold is
// compared with what the backend answered just before and just after.
import { get } from 'svelte/store';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { browser_http, use_http_backend, type HttpRequest } from '$lib/platform/http';

// Vitest hoists this call above the static imports, so the modules loaded below get the config
// that config_at_test_backend returns instead of the app's own.
vi.mock('$lib/config', () => import('$lib/testing/backend').then((m) => m.config_at_test_backend()));

/**
 * Loaded once for the whole file. The tests therefore work on the same store instances, and what
 * one test leaves in them is where the next one starts.
 */
const { auth_store } = await import('$lib/stores/auth');
const { driver_store } = await import('$lib/stores/driver');
const { balance_store } = await import('$lib/stores/balance');
const { available_routes_store } = await import('$lib/stores/available_routes');
const { assigned_route_store } = await import('$lib/stores/assigned_route');
const { chat_store } = await import('$lib/stores/messages');
const { finished_routes_store } = await import('$lib/stores/finished_routes_store');
const { availability_store } = await import('$lib/stores/availability');
const { current_location_store } = await import('$lib/stores/location_subscribe');
const { driver_sync } = await import('$lib/stores/driver_sync');
const { listen_to_shell_events } = await import('$lib/stores/shell_events');
const { translate } = await import('$lib/i18n');
const { FETCH_DRIVER_BALANCE_QUERY } = await import('$contract/graphql/balance');
const { GET_SHIPMENTS_ROUTES_QUERY, GET_ASSIGNED_SHIPMENT_ROUTE_QUERY } =
	await import('$contract/graphql/routes');
const { GET_ALL_MESSAGES_QUERY, ALL_MESSAGES_SINCE } = await import('$contract/graphql/messages');

// What the data layer asked the shell to show and where to go.
const goto = vi.fn(async (_to: string) => undefined);
const app_toast = { success: vi.fn((_text: string) => {}), error: vi.fn((_text: string) => {}) };
// A navigation hands back goto's promise. Any other event is taken as a toast and recorded under
// its tone; a warning is dropped, because app_toast has no spy for it.
listen_to_shell_events((event) => {
	if (event.kind === 'navigate') return goto(event.to);
	if (event.tone !== 'warning') app_toast[event.tone](event.text);
});

const OTHER_DRIVER_ID = '0b6f3c1e-2d4a-4e8b-9c7d-5a1f2e3d4c5b';

/**
 * FormData takes only controls that have a name, so each input gets one. The field called "email"
 * carries the phone number. The default password is looked up at each call, and a test passes its
 * own to be refused.
 */
function sign_in_form(password = inject('demo_driver_password')): HTMLFormElement {
	const form = document.createElement('form');
	for (const [name, value] of [
		['email', inject('demo_driver_phone')],
		['password', password]
	]) {
		const input = document.createElement('input');
		input.name = name;
		input.value = value;
		form.append(input);
	}
	return form;
}

// A session of its own, beside the app's, to read what the backend holds at any moment.
let observer_token = '';

/**
 * Asks for the session in header mode, so that the access token comes back in a response header
 * that can be read here. It has to run before backend_view, whose queries carry this token.
 */
async function observe(): Promise<void> {
	const response = await fetch(`${inject('backend_url')}/signin`, {
		method: 'POST',
		headers: { 'content-type': 'application/json', rid: 'emailpassword', 'st-auth-mode': 'header' },
		body: JSON.stringify({
			formFields: [
				{ id: 'email', value: inject('demo_driver_phone') },
				{ id: 'password', value: inject('demo_driver_password') }
			]
		})
	});
	observer_token = response.headers.get('st-access-token') ?? '';
}

/**
 * Hands on only the `data` part of the answer. GraphQL errors are not reported here; a query that
 * failed shows up when the caller reads a field of the missing data.
 */
async function ask(query: string, variables?: Record<string, unknown>) {
	const response = await fetch(`${inject('backend_url')}/v1/graphql`, {
		method: 'POST',
		headers: { 'content-type': 'application/json', authorization: `Bearer ${observer_token}` },
		body: JSON.stringify({ query, variables })
	});
	return (await response.json()).data;
}

/** What the backend holds for the demo driver, asked for outside the app. */
async function backend_view() {
	// Asked for first, since the assigned-route query takes the id as a variable. The four queries
	// after it run side by side, so together they are not one snapshot of a single moment.
	const driver_id = (await ask('query { drivers { id } }')).drivers[0].id as string;
	const [balance, offered, assigned, messages] = await Promise.all([
		ask(FETCH_DRIVER_BALANCE_QUERY),
		ask(GET_SHIPMENTS_ROUTES_QUERY),
		ask(GET_ASSIGNED_SHIPMENT_ROUTE_QUERY, { driver_id }),
		ask(GET_ALL_MESSAGES_QUERY, { last_message_date: ALL_MESSAGES_SINCE })
	]);
	const ids = (rows: { id: string }[]) => rows.map((row) => row.id);
	return {
		driver_id,
		balance: balance.drivers[0].computed_balance as number,
		offered: ids(offered.shipments_routes),
		assigned: (assigned.shipments_routes[0]?.id ?? null) as string | null,
		messages: ids(messages.messages)
	};
}

type View = Awaited<ReturnType<typeof backend_view>>;

/**
 * Same shape as backend_view without the driver id. No assigned route is null in both, so the two
 * sides can be compared directly.
 */
function stored_view() {
	return {
		balance: balance_store.get(),
		offered: get(available_routes_store).map((route: { id: string }) => route.id),
		assigned: assigned_route_store.get()?.id ?? null,
		messages: chat_store.get().map((message) => message.id)
	};
}

/** Every value the stores hold was the backend's just before or just after the sync. */
function expect_between(before: View, after: View, stored: ReturnType<typeof stored_view>): void {
	// The stored value has to equal one of the two readings: with 40 before and 55 after, 40 and
	// 55 pass and 50 fails.
	expect([before.balance, after.balance]).toContain(stored.balance);
	expect([before.assigned, after.assigned]).toContain(stored.assigned);
	// Messages are only ever added; offered routes come and go.
	expect(stored.messages).toEqual(expect.arrayContaining(before.messages));
	// With the check above, the stored messages lie between the two readings. For m1 before and
	// m1, m2, m3 after, a store of m1, m2 passes; m2 alone fails the first check, and m1, m4 fails
	// this one.
	expect(after.messages).toEqual(expect.arrayContaining(stored.messages));
	const seen = new Set([...before.offered, ...after.offered]);
	expect(stored.offered.every((id: string) => seen.has(id))).toBe(true);
	// A route offered in both readings must be stored, one seen in a single reading may be. With
	// A, B before and B, C after, B is required, A and C are allowed, and D is refused by the
	// check above.
	expect(stored.offered).toEqual(
		expect.arrayContaining(before.offered.filter((id) => after.offered.includes(id)))
	);
}

/** Stands between graphql_call and the backend: can hold answers back or spoil one. */
function intercept(
	handle: (
		request: HttpRequest,
		answer: () => ReturnType<typeof browser_http.post>
	) => ReturnType<typeof browser_http.post>
) {
	// The request reaches the backend only if the handler calls `answer`. The returned function
	// puts the previous backend back, so the tests call it in a `finally`; otherwise the handler
	// would stay in place for the tests that follow.
	return use_http_backend({ post: (request) => handle(request, () => browser_http.post(request)) });
}

function query_of(request: HttpRequest): string {
	return (request.data as { query?: string } | undefined)?.query ?? '';
}

async function stored_driver_id(): Promise<string | null> {
	return (await driver_store.get_value()).value?.id ?? null;
}

// The tests depend on their order. The first leaves the driver signed in for the second, which
// signs out; the third signs in over another driver's data; the fourth signs out before its
// failing sign-in, and the last expects to start signed out.
describe('sign-in flow against the backend', () => {
	const unsubscribers: Array<() => void> = [];

	beforeAll(async () => {
		vi.spyOn(console, 'log').mockImplementation(() => undefined);
		vi.spyOn(console, 'info').mockImplementation(() => undefined);
		vi.spyOn(console, 'error').mockImplementation(() => undefined);
		vi.spyOn(console, 'warn').mockImplementation(() => undefined);
		// As the root layout: subscribed for the whole run.
		unsubscribers.push(auth_store.subscribe(() => undefined));
		await auth_store.init();
		await observe();
	});
	// Drops the recorded calls but keeps the implementations, so that call counts such as "exactly
	// once" cover one test alone.
	beforeEach(() => {
		vi.mocked(goto).mockClear();
		app_toast.success.mockClear();
		app_toast.error.mockClear();
	});
	afterAll(() => {
		for (const unsubscribe of unsubscribers) unsubscribe();
		vi.restoreAllMocks();
	});

	it('signs the demo driver in, stores his data and lands on "/onboarding" without the location flag', async () => {
		const before = await backend_view();
		const result = await auth_store.sign_in(sign_in_form());
		const after = await backend_view();

		expect(result).toEqual({ fn_status: true, error: 'success' });
		expect(get(auth_store)).toBe(true);
		expect(goto).toHaveBeenCalledExactlyOnceWith('/onboarding');
		expect(app_toast.success).toHaveBeenCalledWith(translate('login_success'));

		const driver = driver_store.get();
		expect(driver?.id).toBe(after.driver_id);
		expect(driver?.phone_number).toBe(inject('demo_driver_phone'));
		expect(stored_view().messages.length).toBeGreaterThan(0);
		expect_between(before, after, stored_view());
	});

	it('drops the answers of a synchronisation that arrive after the sign-out', async () => {
		let release: () => void = () => undefined;
		// A promise runs its executor at once, so `release` and `all_held` are the real resolvers
		// before anything can call them.
		const gate = new Promise<void>((resolve) => (release = resolve));
		let held = 0;
		let all_held: () => void = () => undefined;
		const four_held = new Promise<void>((resolve) => (all_held = resolve));
		const undo = intercept(async (request, answer) => {
			const query = query_of(request);
			// Only the four synchronisation queries are held. Anything the sign-out itself sends
			// must pass, since the gate opens only after the sign-out has ended and the test would
			// otherwise wait for itself.
			if (
				!/fetch_driver_balance|get_assigned_shipment_route|get_shipments_routes|get_all_messages/.test(query)
			) {
				return answer();
			}
			// The backend answers first and the answer is held afterwards. The data was thus
			// fetched while the session was valid, and only its arrival is late.
			const response = await answer();
			held += 1;
			if (held === 4) all_held();
			await gate;
			return response;
		});
		try {
			const sync = driver_sync.fetch_full_driver_stores();
			await four_held;
			expect((await auth_store.sign_out()).fn_status).toBe(true);
			release();
			// Waits until the late answers have been handled; checked earlier, the stores could
			// look empty merely because nothing had arrived yet.
			await sync;
		} finally {
			undo();
		}

		expect(get(auth_store)).toBe(false);
		expect(driver_store.get()).toBeNull();
		expect(chat_store.get()).toEqual([]);
		expect(balance_store.get()).toBe(0);
		expect(assigned_route_store.get()).toBeNull();
		await expect(auth_store.get_access_token()).resolves.toBe('');
		expect(app_toast.success).toHaveBeenCalledWith(translate('sign_out_success'));
	});

	it("clears another driver's data left on the device when the demo driver signs in", async () => {
		const other = { id: OTHER_DRIVER_ID, name: 'سائق آخر', phone_number: '0910000000', Skills: [] };
		const party = {
			Buyer: null,
			Seller: null,
			Operator: null,
			Driver: { id: OTHER_DRIVER_ID, name: 'x', image_id: '' }
		};
		driver_store.set(other as never);
		chat_store.set([
			{
				id: 'message-of-other',
				text: 'hi',
				date_created: new Date().toISOString(),
				From: party,
				To: party
			} as never
		]);
		assigned_route_store.set({
			id: 'a1f0c2d3-0000-4000-8000-000000000001',
			date_updated: '2020-01-01T00:00:00Z',
			route_payload: { steps: [] }
		} as never);
		finished_routes_store.set([
			{
				id: 'a1f0c2d3-0000-4000-8000-000000000002',
				date_created: new Date().toISOString(),
				final_driver_cost: 9,
				final_steps: []
			} as never
		]);
		availability_store.set(true);
		current_location_store.set({ latitude: 32.88, longitude: 13.19, simulated: false } as never);
		// The flow reads the previous driver from storage, whose writes are not awaited.
		await vi.waitFor(async () => expect(await stored_driver_id()).toBe(OTHER_DRIVER_ID));

		const before = await backend_view();
		const result = await auth_store.sign_in(sign_in_form());
		const after = await backend_view();

		expect(result.fn_status).toBe(true);
		expect(driver_store.get()?.id).toBe(after.driver_id);
		// Only the foreign message is ruled out, because the demo driver has messages of his own
		// by now.
		expect(chat_store.get().map((message) => message.id)).not.toContain('message-of-other');
		expect(finished_routes_store.get()).toEqual([]);
		expect(availability_store.get()).toBe(false);
		expect(current_location_store.get()).toBeNull();
		// The demo driver's own data is what the backend holds, not what was cleared.
		expect(stored_view().messages.length).toBeGreaterThan(0);
		expect_between(before, after, stored_view());
	});

	it('signs the driver out again when the synchronisation fails, without the sign-out success toast', async () => {
		// The test before leaves the driver signed in. This sign-out raises a toast and may
		// navigate, so both spies are cleared again, and the checks below see the failing sign-in
		// alone.
		expect((await auth_store.sign_out()).fn_status).toBe(true);
		vi.mocked(app_toast.success).mockClear();
		vi.mocked(goto).mockClear();
		// The spoiled answer has HTTP status 200 and carries its failure in the GraphQL `errors`.
		// The other queries get real answers, so the sign-in is accepted and fails only in the
		// synchronisation after it.
		const undo = intercept(async (request, answer) =>
			query_of(request).includes('get_all_messages')
				? { status: 200, headers: {}, data: { data: null, errors: [{ message: 'messages unavailable' }] } }
				: answer()
		);
		let result;
		try {
			result = await auth_store.sign_in(sign_in_form());
		} finally {
			undo();
		}

		expect(result.fn_status).toBe(false);
		expect(get(auth_store)).toBe(false);
		await expect(auth_store.get_access_token()).resolves.toBe('');
		expect(driver_store.get()).toBeNull();
		expect(chat_store.get()).toEqual([]);
		expect(app_toast.error).toHaveBeenCalledWith(translate('error_pulling_data_from_server'));
		// Covers the login toast as well as the sign-out one.
		expect(app_toast.success).not.toHaveBeenCalled();
		// The whole list is compared: one move to "/", and no "/onboarding" before it.
		expect(vi.mocked(goto).mock.calls).toEqual([['/']]);
	});

	it('refuses a wrong password with its toast and stays signed out', async () => {
		// The phone number is right and only the password is wrong, which send_sign_in tells apart
		// from other refusals by its own toast. The flow after the request does not run, hence no
		// navigation.
		const result = await auth_store.sign_in(sign_in_form('not-the-password'));

		expect(result.fn_status).toBe(false);
		expect(app_toast.error).toHaveBeenCalledWith(translate('login_credintials_wrong'));
		expect(get(auth_store)).toBe(false);
		expect(goto).not.toHaveBeenCalled();
	});
});
