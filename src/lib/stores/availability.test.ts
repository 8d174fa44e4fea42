import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
	advance,
	backend_answer,
	DRIVER_ID,
	load_location_modules,
	OFFLINE,
	stored_pair,
	until,
	type GraphqlCall,
	type LoadOptions,
	type LocationModules
} from '$lib/testing/location_harness';

const mocks = { graphql_call: vi.fn() };

vi.mock('$lib/stores/auth/signed_in', async (original) => ({
	...(await original<typeof import('$lib/stores/auth/signed_in')>()),
	get_user_id: async () => DRIVER_ID
}));

let m: LocationModules;

function load(options: LoadOptions = {}): Promise<LocationModules> {
	return load_location_modules({ ...options, graphql: mocks.graphql_call });
}

beforeEach(() => {
	vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
	vi.spyOn(console, 'log').mockImplementation(() => {});
	vi.spyOn(console, 'error').mockImplementation(() => {});
	mocks.graphql_call.mockReset().mockImplementation(async (call: GraphqlCall) => backend_answer(call));
});

afterEach(() => {
	m?.restore();
	vi.useRealTimers();
	vi.restoreAllMocks();
});

function status_calls(): unknown[] {
	return mocks.graphql_call.mock.calls
		.map(([call]) => call as GraphqlCall)
		.filter((call) => call.query.includes('driver_update_order_status'))
		.map((call) => call.variables);
}

/** Lets the running go-available reach its wait, then hands the watcher its first fix. */
async function first_fix(): Promise<void> {
	await until(() => m.geo.watchers.size === 1);
	await m.geo.emit_fix();
	await advance(1);
}

describe('request_status_change(true)', () => {
	test('in a browser skips the position watch and only tells the backend', async () => {
		m = await load({ native: false });
		expect(await m.request_status_change(true)).toEqual({ fn_status: true, is_active: true, error: null });
		expect(m.geo.added).toHaveLength(0);
		expect(status_calls()).toEqual([{ update_status: true, driver_id: DRIVER_ID }]);
		expect(m.availability_store.get()).toBe(true);
	});

	test('on the device waits for the first fix, then tells the backend; the watch keeps running', async () => {
		m = await load();
		const result = m.request_status_change(true);
		await until(() => m.geo.watchers.size === 1);
		expect(status_calls()).toEqual([]);
		await m.geo.emit_fix();
		await advance(1);
		expect(await result).toEqual({ fn_status: true, is_active: true, error: null });
		expect(m.availability_store.get()).toBe(true);
		expect(m.geo.watchers.size).toBe(1);
	});

	test.each<[string, { location_permission?: boolean }, () => Promise<void>]>([
		['no stored location permission', { location_permission: false }, async () => {}],
		['no fix within 60 s', {}, () => advance(60000)],
		['the driver cancels', {}, async () => m.location_wait_store.set({ show: false, force_exit: true })]
	])('%s: "location capture failed", nothing sent, still unavailable', async (_, options, act) => {
		m = await load(options);
		const result = m.request_status_change(true);
		if (options.location_permission !== false) await until(() => m.geo.watchers.size === 1);
		await act();
		await advance(1);
		expect(await result).toEqual({ fn_status: false, is_active: null, error: 'location capture failed' });
		expect(status_calls()).toEqual([]);
		expect(m.availability_store.get()).toBe(false);
	});

	test('a refused backend call leaves the store unchanged and the watch running', async () => {
		m = await load();
		mocks.graphql_call.mockImplementation(async (call: GraphqlCall) =>
			call.query.includes('driver_update_order_status') ? OFFLINE : backend_answer(call)
		);
		const result = m.request_status_change(true);
		await first_fix();
		expect(await result).toMatchObject({ fn_status: false, is_active: null });
		expect(m.availability_store.get()).toBe(false);
		expect(m.geo.watchers.size).toBe(1);
	});

	test('clears a pending offline go-unavailable, so a late flush sends nothing', async () => {
		m = await load({ native: false });
		m.force_status_change_offline();
		expect(m.sync_local_status.get()).toBe(true);
		await m.request_status_change(true);
		expect(m.sync_local_status.get()).toBe(false);
		mocks.graphql_call.mockClear();
		expect(await m.send_local_status()).toMatchObject({ fn_status: true });
		expect(status_calls()).toEqual([]);
	});

	test('a sign-out while going available leaves the cleared store unavailable', async () => {
		m = await load();
		const result = m.request_status_change(true);
		await until(() => m.geo.watchers.size === 1);
		m.next_epoch();
		await m.geo.emit_fix();
		await advance(1);
		expect((await result).fn_status).toBe(false);
		expect(m.availability_store.get()).toBe(false);
	});
});

describe('a go-available and the app-state handling', () => {
	async function app_state() {
		const { auth_store } = await import('./auth/auth_store');
		auth_store.set(true);
		const { use_background_task_double } = await import('$lib/platform/doubles/background_task');
		const tasks = use_background_task_double();
		const handling = await import('$lib/services/app_state');
		return { ...handling, tasks: tasks.double, restore: tasks.restore };
	}

	test.each([
		['the app leaves the foreground', false],
		['the app comes back to the foreground', true]
	])('%s while the first fix is awaited: the watch survives and the switch succeeds', async (_, active) => {
		m = await load();
		const handling = await app_state();
		try {
			const result = m.request_status_change(true);
			await until(() => m.geo.watchers.size === 1);
			const handled = handling.handle_app_state_change(active);
			await until(() => handling.tasks.finished.length === 1);
			await handled;
			await first_fix();
			expect(await result).toEqual({ fn_status: true, is_active: true, error: null });
			expect(m.geo.watchers.size).toBe(1);
			expect(m.geo.removed).toEqual([]);
		} finally {
			handling.restore();
		}
	});

	test('once the driver is unavailable again, the background task stops the watch', async () => {
		m = await load({ stored: { watcher_id_store: stored_pair('left-running') } });
		const handling = await app_state();
		try {
			void handling.handle_app_state_change(false);
			await until(() => handling.tasks.finished.length === 1);
			expect(m.geo.removed).toEqual(['left-running']);
		} finally {
			handling.restore();
		}
	});
});

describe('request_status_change(false)', () => {
	test.each([
		['the backend accepts', null, { fn_status: true, is_active: false, error: null }, false],
		['the backend call fails', OFFLINE, { fn_status: false, is_active: null, error: OFFLINE.error }, true]
	])('%s: the watch is stopped either way', async (_, answer, expected, still_available) => {
		m = await load({
			stored: { availability_store: stored_pair(true), watcher_id_store: stored_pair('running') }
		});
		if (answer) mocks.graphql_call.mockResolvedValue(answer);
		expect(await m.request_status_change(false)).toEqual(expected);
		expect(m.geo.removed).toEqual(['running']);
		expect(m.availability_store.get()).toBe(still_available);
	});
});

describe('force_status_change_offline', () => {
	test('answers at once, stores unavailable, sets sync_local_status and stops the watch', async () => {
		m = await load({
			stored: { availability_store: stored_pair(true), watcher_id_store: stored_pair('running') }
		});
		expect(m.force_status_change_offline()).toEqual({ fn_status: true, error: null });
		expect(m.availability_store.get()).toBe(false);
		expect(m.sync_local_status.get()).toBe(true);
		expect(status_calls()).toEqual([]);
		await until(() => m.geo.removed.length === 1);
		expect(m.geo.removed).toEqual(['running']);
	});

	test('sets sync_local_status even when no watch was running', async () => {
		m = await load({ native: false });
		expect(m.force_status_change_offline()).toEqual({ fn_status: true, error: null });
		expect(m.sync_local_status.get()).toBe(true);
		expect(await m.send_local_status()).toEqual({ fn_status: true, is_active: false, error: null });
		expect(status_calls()).toEqual([{ update_status: false, driver_id: DRIVER_ID }]);
	});
});

describe('update_status', () => {
	test.each([
		['a non-boolean argument', 'true', null, 'insufficient function arguments'],
		[
			'a row without a boolean is_active',
			true,
			{ update_drivers_by_pk: { id: DRIVER_ID, is_active: null } },
			null
		],
		['no row', false, { update_drivers_by_pk: null }, null]
	])('%s fails', async (_, status, data, error) => {
		m = await load({ native: false });
		if (data) mocks.graphql_call.mockResolvedValue({ fn_status: true, data, error: null });
		expect(await m.availability_store.update_status(status)).toEqual({
			fn_status: false,
			is_active: null,
			error
		});
		expect(status_calls()).toHaveLength(data ? 1 : 0);
	});
});
