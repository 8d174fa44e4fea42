/*
 * Exercises the permission flags store against a device double whose stored preferences are filled
 * by hand. Flags travel from the stored text through a load into memory, and updates change memory
 * first and storage later, so the cases check the two sides separately. The double has to be
 * installed before the store module is imported, because creating the store already starts a load.
 * Results that arrive on their own time are polled for, while memory is read directly after an
 * update.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionFlags } from './permissions';

const STORE = 'permissions_store';

function stored_text(value: PermissionFlags): string {
	return JSON.stringify({ value, previousValue: null });
}

// Each case starts the data layer afresh, on a device whose preferences hold `stored`.
async function start_on_device(platform: string | null, stored?: PermissionFlags) {
	// Without this the import below would answer the module already loaded by an earlier case,
	// with its flags still in memory.
	vi.resetModules();
	const { use_device_doubles } = await import('$lib/platform/doubles/device');
	const device = use_device_doubles({ platform });
	if (stored) device.preferences.entries.set(STORE, stored_text(stored));
	const permissions = await import('./permissions');
	// The load started at creation hands out no promise, so a second one is started here to have
	// something to await.
	await permissions.permissions_store.init();
	return { device, permissions };
}

const granted_location: PermissionFlags = {
	mic_permission: false,
	location_permission: true,
	push_notifications_permission: false
};

/**
 * Set by a case once it has its device, so the cleanup also runs when an expectation fails.
 */
let restore: (() => void) | null = null;

afterEach(() => {
	restore?.();
	restore = null;
});

describe('permissions_store', () => {
	it.each([
		['android', true],
		['ios', false],
		[null, false]
	])('on %s the push flag after the load is %s, the other flags as stored', async (platform, push) => {
		const { device, permissions } = await start_on_device(platform, granted_location);
		restore = device;

		// The Android rule asks for the platform asynchronously, so its flag may turn true only
		// after the load.
		await vi.waitFor(() =>
			expect(permissions.permissions_store.get()).toEqual({
				...granted_location,
				push_notifications_permission: push
			})
		);
		// Give a late Android rule the chance to show up before judging the other platforms.
		await new Promise((resolve) => setTimeout(resolve, 0));
		expect(permissions.permissions_store.get().push_notifications_permission).toBe(push);
	});

	it('on android keeps a flag granted while the platform is being asked', async () => {
		vi.resetModules();
		const { use_device_doubles } = await import('$lib/platform/doubles/device');
		const device = use_device_doubles({ platform: 'android' });
		restore = device;
		device.preferences.entries.set(STORE, stored_text(granted_location));
		// Every question about the platform waits until the test answers them all.
		const waiting: Array<() => void> = [];
		// Taking the entries out while answering them means no question is answered twice; one
		// asked later waits for another call.
		const answer_platform = () => waiting.splice(0).forEach((answer) => answer());
		const asked = new Promise<void>((resolve) => {
			const get_info = device.device.get_info;
			device.device.get_info = () => {
				resolve();
				return new Promise((answer) => waiting.push(() => answer(get_info())));
			};
		});
		const permissions = await import('./permissions');
		await permissions.permissions_store.init();
		// Makes sure the question is pending before the flag changes; otherwise the update could
		// come first and the overlap would go untested.
		await asked;

		// Falls between question and answer: a rule that wrote back flags copied before asking
		// would turn this one false again.
		permissions.update_mic_permission(true);
		answer_platform();
		await vi.waitFor(() =>
			expect(permissions.permissions_store.get().push_notifications_permission).toBe(true)
		);
		expect(permissions.permissions_store.get()).toEqual({
			mic_permission: true,
			location_permission: true,
			push_notifications_permission: true
		});
	});

	it('changes only the flag it is asked to change', async () => {
		const { device, permissions } = await start_on_device('ios');
		restore = device;

		permissions.update_mic_permission(true);
		expect(permissions.permissions_store.get()).toEqual({
			mic_permission: true,
			location_permission: false,
			push_notifications_permission: false
		});
		// Each update builds on the flags left by the one before, so turning the microphone off
		// must leave the push flag true.
		permissions.update_push_notifications_permission(true);
		permissions.update_mic_permission(false);
		expect(permissions.permissions_store.get()).toEqual({
			mic_permission: false,
			location_permission: false,
			push_notifications_permission: true
		});
	});

	it('reads the location permission from storage, not from memory', async () => {
		const { device, permissions } = await start_on_device('ios', granted_location);
		restore = device;
		expect(await permissions.get_location_permission_status()).toBe(true);

		// Memory says no, storage still says yes until the write lands.
		device.preferences.entries.set(STORE, stored_text(granted_location));
		const set = device.preferences.set;
		// Writes now go nowhere, which holds storage at true while memory moves to false.
		device.preferences.set = async () => undefined;
		permissions.update_location_permission(false);
		expect(permissions.permissions_store.get().location_permission).toBe(false);
		expect(await permissions.get_location_permission_status()).toBe(true);

		device.preferences.set = set;
		permissions.update_location_permission(true);
		permissions.update_location_permission(false);
		// Storage held true until here, so only a write of the final false can end this wait.
		await vi.waitFor(async () => expect(await permissions.get_location_permission_status()).toBe(false));
	});

	// The text 'true' is truthy but not a boolean. The stored read does not run the validation
	// statement, so only the strict comparison with true turns it away.
	it('answers false for a stored flag that is not exactly true', async () => {
		const { device, permissions } = await start_on_device('ios', {
			...granted_location,
			location_permission: 'true' as never
		});
		restore = device;
		expect(await permissions.get_location_permission_status()).toBe(false);
	});
});
