/*
 * Checks the full synchronisation, its forced variant and the clearing of the backend's sync
 * request. `driver_sync` and `force_update` run for real, while the stores they call and the
 * GraphQL call are mocked. Each mocked fetch adds its name to the shared `calls` array when it
 * ends, so the tests can tell both what ran and in what order. The defaults set before each test
 * make everything succeed, and a test then replaces only the answers it is about.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mock_graphql } from '$lib/testing/graphql_answers';
import { next_epoch } from './session_epoch';

const calls = vi.hoisted(() => [] as string[]);

vi.mock('./driver', () => ({ driver_store: { fetch_details: vi.fn() } }));
vi.mock('./balance', () => ({ balance_store: { fetch_balance: vi.fn() } }));
vi.mock('./assigned_route', () => ({ assigned_route_store: { fetch_assigned_route: vi.fn() } }));
vi.mock('./available_routes', () => ({ available_routes_store: { fetch_available_routes: vi.fn() } }));
vi.mock('./messages', () => ({ chat_store: { fetch_messages: vi.fn() } }));
vi.mock('./push_notifications', () => ({ device_token_store: { post_token: vi.fn() } }));
vi.mock('./auth/signed_in', () => ({ get_user_id: vi.fn(async () => 'driver-a') }));
vi.mock('./force_sync', () => ({ force_sync_store: { set: vi.fn() } }));

const { driver_store } = await import('./driver');
const { balance_store } = await import('./balance');
const { assigned_route_store } = await import('./assigned_route');
const { available_routes_store } = await import('./available_routes');
const { chat_store } = await import('./messages');
const { device_token_store } = await import('./push_notifications');
const { force_sync_store } = await import('./force_sync');
const { UPDATE_FORCE_SYNC_MUTATION } = await import('$contract/graphql/sync');
const { driver_sync } = await import('./driver_sync');
const { force_sync_false } = await import('./force_update');
const graphql_call = mock_graphql();

const ok = { fn_status: true, data: null, error: null };
const failed = (error: string) => ({ fn_status: false, data: null, error });

/** Each fetch answers `ok` unless given an answer, and records that it ran to its end. */
function answers(
	parts: Partial<Record<'details' | 'balance' | 'assigned' | 'offered' | 'chat', unknown>> = {}
) {
	// The name is recorded before the answer is looked at, so a fetch that fails or throws still
	// shows up in `calls`. The awaited promise first makes the fetch end in a later microtask, so
	// it counts as recorded only if it got past a real wait.
	const run = (name: keyof typeof parts) => async () => {
		await Promise.resolve();
		calls.push(name);
		const answer = parts[name] ?? ok;
		// An `Error` given as a part is thrown and rejects the fetch. A result made by `failed` is
		// returned, which is the other way a fetch can fail.
		if (answer instanceof Error) throw answer;
		return answer as typeof ok;
	};
	vi.mocked(driver_store.fetch_details).mockImplementation(run('details') as never);
	vi.mocked(balance_store.fetch_balance).mockImplementation(run('balance') as never);
	vi.mocked(assigned_route_store.fetch_assigned_route).mockImplementation(run('assigned') as never);
	vi.mocked(available_routes_store.fetch_available_routes).mockImplementation(run('offered') as never);
	vi.mocked(chat_store.fetch_messages).mockImplementation(run('chat') as never);
}

/**
 * Answers the mutation with `row` as the updated driver. A null row is a successful call that
 * updated nobody.
 */
function force_sync_answer(row: unknown) {
	graphql_call.mockImplementation(async () => {
		calls.push('force_sync_false');
		return { fn_status: true, data: { update_drivers_by_pk: row }, error: null };
	});
}

beforeEach(() => {
	// Clearing forgets the recorded calls, but tests also swap implementations, so the defaults
	// are put in place again below.
	vi.clearAllMocks();
	// The array is emptied in place because the mocks push into this same constant.
	calls.length = 0;
	vi.spyOn(console, 'error').mockImplementation(() => undefined);
	answers();
	force_sync_answer({ id: 'driver-a', force_sync: false });
	vi.mocked(device_token_store.post_token).mockImplementation(async () => {
		calls.push('post_token');
		return { fn_status: true, data: 'token', error: null };
	});
});

describe('fetch_full_driver_stores', () => {
	it('fetches the driver first, then the four others, and succeeds when all did', async () => {
		expect(await driver_sync.fetch_full_driver_stores()).toEqual({ fn_status: true, error: null });
		expect(calls[0]).toBe('details');
		// The four later fetches run side by side, so their order of ending is no part of the
		// promise. Sorting the names leaves only the question of which ones ran.
		expect(calls.slice(1).sort()).toEqual(['assigned', 'balance', 'chat', 'offered']);
	});

	it('for a driver without a drivers row fetches nothing else', async () => {
		answers({ details: failed('no row') });

		expect(await driver_sync.fetch_full_driver_stores()).toEqual({ fn_status: false, error: 'no row' });
		expect(calls).toEqual(['details']);
	});

	it('fails on a failed chat fetch although balance and routes ran to their end', async () => {
		answers({ chat: failed('chat down') });

		// The chat is the last of the four in fetch order, so its error is the answer only because
		// the three before it succeeded.
		expect(await driver_sync.fetch_full_driver_stores()).toEqual({ fn_status: false, error: 'chat down' });
		expect(calls).toEqual(expect.arrayContaining(['balance', 'assigned', 'offered', 'chat']));
	});

	// In the second row both routes fail, and `offered` is written first on purpose. The answer is
	// still `assigned`, because the results are walked in the order of the fetch list, not in the
	// order of this object or of the failures in time.
	it.each([
		['the balance comes before the chat', { balance: failed('balance'), chat: failed('chat') }, 'balance'],
		[
			'the assigned route before the offered routes',
			{ offered: failed('offered'), assigned: failed('assigned') },
			'assigned'
		]
	])('answers the first failure in fetch order: %s', async (_name, parts, error) => {
		answers(parts);

		expect(await driver_sync.fetch_full_driver_stores()).toEqual({ fn_status: false, error });
	});

	it('waits for every fetch and fails, without throwing, when one of them throws', async () => {
		const thrown = new Error('boom');
		answers({ balance: thrown });

		// The rejection reason is handed on as it is, so `error` is the thrown object and not its
		// message.
		expect(await driver_sync.fetch_full_driver_stores()).toEqual({ fn_status: false, error: thrown });
		expect(calls).toEqual(expect.arrayContaining(['assigned', 'offered', 'chat']));
	});
});

describe('force_full_sync', () => {
	it('posts the stored token only after the synchronisation succeeded, then clears the request', async () => {
		expect(await driver_sync.force_full_sync()).toEqual({ fn_status: true, error: null });
		// The empty argument list is part of the check: the token is not passed in, the store
		// posts the one it holds.
		expect(device_token_store.post_token).toHaveBeenCalledWith();
		// The post is started without being awaited, but clearing the request takes several awaits
		// of its own, so the post has been recorded by the time the synchronisation answers.
		expect(calls.indexOf('post_token')).toBeGreaterThan(calls.indexOf('chat'));
		expect(force_sync_store.set).toHaveBeenCalledWith(false);
	});

	it('posts no token and keeps the request when the synchronisation fails', async () => {
		answers({ details: failed('offline') });

		expect(await driver_sync.force_full_sync()).toEqual({ fn_status: false, error: 'offline' });
		expect(device_token_store.post_token).not.toHaveBeenCalled();
		// The mutation that clears the request is the only GraphQL call left unmocked by a store
		// here, so no call means the backend still holds its request and can be answered later.
		expect(graphql_call).not.toHaveBeenCalled();
	});

	it('fails when the backend does not take the cleared request', async () => {
		// The mocked stores never reach `graphql_call`, so this failure hits only the clearing
		// step, after the synchronisation has succeeded.
		graphql_call.mockResolvedValue({ fn_status: false, data: null, error: 'denied' });

		expect(await driver_sync.force_full_sync()).toEqual({ fn_status: false, error: 'denied' });
	});

	it('does not wait for the token post, nor fail with it', async () => {
		// This promise never settles. If the synchronisation awaited the post, the test would run
		// into its time limit.
		vi.mocked(device_token_store.post_token).mockImplementation(() => new Promise(() => undefined));

		expect(await driver_sync.force_full_sync()).toEqual({ fn_status: true, error: null });
	});
});

describe('force_sync_false', () => {
	it("sends the driver's id and stores the backend's answer", async () => {
		expect(await force_sync_false()).toEqual({ fn_status: true, error: null });
		expect(graphql_call).toHaveBeenCalledWith({
			query: UPDATE_FORCE_SYNC_MUTATION,
			variables: { driver_id: 'driver-a' }
		});
		expect(force_sync_store.set).toHaveBeenCalledWith(false);
	});

	// Both calls succeed, yet neither confirms the change. With no row the error is the call's own
	// null, and with a row whose `force_sync` is not a boolean it is a fixed text. The store is
	// left alone in both cases, so the request stays open on the device.
	it.each([
		['no row', null, { fn_status: false, error: null }],
		[
			'a row without a boolean',
			{ id: 'driver-a', force_sync: null },
			{ fn_status: false, error: 'api call unsuccessful' }
		]
	])('fails for %s and leaves the store', async (_name, row, expected) => {
		force_sync_answer(row);

		expect(await force_sync_false()).toEqual(expected);
		expect(force_sync_store.set).not.toHaveBeenCalled();
	});

	it('fails with the error of a failed call', async () => {
		graphql_call.mockResolvedValue({ fn_status: false, data: null, error: 'no_access_token' });

		expect(await force_sync_false()).toEqual({ fn_status: false, error: 'no_access_token' });
		expect(console.error).toHaveBeenCalledWith(
			'error at force_update force_sync_false fn',
			'no_access_token'
		);
	});

	it('drops an answer that arrives after a sign-out', async () => {
		graphql_call.mockImplementation(async () => {
			// The session ends while the request is under way. The answer that follows is
			// otherwise a good one, so the changed epoch is the only reason for it to be dropped.
			next_epoch();
			return {
				fn_status: true,
				data: { update_drivers_by_pk: { id: 'driver-a', force_sync: false } },
				error: null
			};
		});

		expect((await force_sync_false()).fn_status).toBe(false);
		expect(force_sync_store.set).not.toHaveBeenCalled();
	});
});
