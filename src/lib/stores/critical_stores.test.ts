/*
 * Checks start-up in two parts: the six critical stores are reloaded together, and push
 * registration follows only on a device, with a sign-in before the wait ends and the stored push
 * flag set. The store modules are mocked, and the tests steer them through the hoisted `fx`, whose
 * `signed_in` plays the sign-in and whose `stored_flags` is the permission record. Fake timers
 * replace the 60 s wait, so a device test starts the reload without awaiting it, moves the clock,
 * and only then awaits the promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { set_native_platform } from '$lib/platform/native';

const fx = vi.hoisted(() => ({
	stored_flags: null as null | { push_notifications_permission?: boolean },
	signed_in: null as null | { set(value: boolean): void }
}));

// Vitest lifts `vi.mock` above the imports, so the factory may touch only hoisted values such as
// `fx`. Spreading a real writable keeps `subscribe` working for the code that waits on the store,
// while `fx.signed_in` keeps the setter for the tests.
vi.mock('./auth/auth_store', async () => {
	const { writable } = await import('svelte/store');
	const flag = writable(false);
	fx.signed_in = flag;
	return { auth_store: { ...flag, init: vi.fn(async () => undefined) } };
});
vi.mock('./driver', () => ({ driver_store: { init: vi.fn(async () => undefined) } }));
vi.mock('./availability', () => ({ availability_store: { init: vi.fn(async () => undefined) } }));
vi.mock('./balance', () => ({ balance_store: { init: vi.fn(async () => undefined) } }));
vi.mock('./permissions', () => ({
	permissions_store: {
		init: vi.fn(async () => undefined),
		get_value: vi.fn(async () => ({ value: fx.stored_flags, previousValue: null }))
	}
}));
vi.mock('./push_notifications', () => ({
	device_token_store: { init: vi.fn(async () => undefined) },
	register_push_notifications: vi.fn(async () => ({ fn_status: true, data: 'token received', error: null }))
}));

const { auth_store } = await import('./auth/auth_store');
const { driver_store } = await import('./driver');
const { availability_store } = await import('./availability');
const { balance_store } = await import('./balance');
const { permissions_store } = await import('./permissions');
const { device_token_store, register_push_notifications } = await import('./push_notifications');
const { initiate_critical_stores, reload_critical_stores_and_register_push, SIGNED_IN_WAIT_MS } =
	await import('./critical_stores');

const inits = () => [
	auth_store.init,
	driver_store.init,
	permissions_store.init,
	availability_store.init,
	balance_store.init,
	device_token_store.init
];

beforeEach(() => {
	vi.useFakeTimers();
	vi.clearAllMocks();
	// The writable lives as long as the module, so a sign-in left over from the previous test
	// would otherwise end the next wait at once.
	fx.signed_in?.set(false);
	fx.stored_flags = { push_notifications_permission: true };
	vi.spyOn(console, 'log').mockImplementation(() => undefined);
	vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
	vi.useRealTimers();
	vi.restoreAllMocks();
	// The platform flag is module state too. The browser test never sets it and relies on this
	// reset.
	set_native_platform(false);
});

describe('initiate_critical_stores', () => {
	it('reloads the six stores together and logs a failing one without failing', async () => {
		const failure = new Error('storage gone');
		vi.mocked(driver_store.init).mockRejectedValueOnce(failure);

		await expect(initiate_critical_stores()).resolves.toBeUndefined();

		for (const init of inits()) expect(init).toHaveBeenCalledTimes(1);
		expect(console.error).toHaveBeenCalledWith('error at initiate_critical_stores:', failure);
	});
});

describe('reload_critical_stores_and_register_push', () => {
	it('on a device registers once when the driver is signed in within 60 s and the stored push flag is set', async () => {
		set_native_platform(true);
		const started = reload_critical_stores_and_register_push();

		// 60 000 - 1000 = 59 000 ms, so the sign-in below still falls inside the wait.
		await vi.advanceTimersByTimeAsync(SIGNED_IN_WAIT_MS - 1000);
		fx.signed_in?.set(true);
		await vi.advanceTimersByTimeAsync(10);
		await started;
		// Signing out and in again after the wait is over must not register a second time, hence
		// the count of one.
		fx.signed_in?.set(false);
		fx.signed_in?.set(true);
		await vi.runAllTimersAsync();

		expect(register_push_notifications).toHaveBeenCalledTimes(1);
		for (const init of inits()) expect(init).toHaveBeenCalledTimes(1);
	});

	it.each([
		['the stored push flag is unset', { push_notifications_permission: false }],
		['no permission record is stored', null]
	])('on a device does not register when %s', async (_name, flags) => {
		set_native_platform(true);
		fx.stored_flags = flags;
		fx.signed_in?.set(true);

		await Promise.all([reload_critical_stores_and_register_push(), vi.runAllTimersAsync()]);

		expect(register_push_notifications).not.toHaveBeenCalled();
	});

	it('on a device gives up when nobody signs in within 60 s', async () => {
		set_native_platform(true);
		const started = reload_critical_stores_and_register_push();

		await vi.advanceTimersByTimeAsync(SIGNED_IN_WAIT_MS);
		await started;
		// This sign-in comes after the full 60 000 ms. The permission record is not even read,
		// because the function returns before `get_value`.
		fx.signed_in?.set(true);
		await vi.runAllTimersAsync();

		expect(register_push_notifications).not.toHaveBeenCalled();
		expect(permissions_store.get_value).not.toHaveBeenCalled();
	});

	it('in a browser reloads the stores and never waits for the sign-in', async () => {
		// The driver is signed in and the stored flag is set, so the platform check alone keeps
		// push from being registered.
		fx.signed_in?.set(true);

		await reload_critical_stores_and_register_push();

		expect(vi.getTimerCount()).toBe(0);
		expect(register_push_notifications).not.toHaveBeenCalled();
		for (const init of inits()) expect(init).toHaveBeenCalledTimes(1);
	});
});
