// The platform seam: swappable backends, the doubles, and listeners that follow a swap.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { app } from './app';
import { device, get_device_platform, use_device_backend } from './device';
import { use_device_doubles, type RestoreDevice } from './doubles/device';
import { create_network_double, use_network_double } from './doubles/network';
import { use_preferences_double } from './doubles/preferences';
import * as native from './native';
import { network, use_network_backend } from './network';
import { preferences } from './preferences';

/**
 * Holds the undo of whatever a test installed, so a failed expectation midway still gives the
 * platform back before the next test. It is cleared after use, so a later test that installs
 * nothing does not undo twice.
 */
let restore: (() => void) | null = null;
afterEach(() => {
	restore?.();
	restore = null;
	vi.restoreAllMocks();
});

describe('native', () => {
	// The flag is read through the module namespace, a live binding, so each read sees the value
	// just set. The last call leaves it false for the tests that follow.
	test('is_native_platform is false in a browser and follows set_native_platform', () => {
		expect(native.is_native_platform).toBe(false);
		native.set_native_platform(true);
		expect(native.is_native_platform).toBe(true);
		native.set_native_platform(false);
		expect(native.is_native_platform).toBe(false);
	});
});

describe('preferences', () => {
	test('delegates to the installed backend until it is restored', async () => {
		const { double, restore: undo } = use_preferences_double({ a: '1' });
		expect(await preferences.get('a')).toBe('1');
		expect(await preferences.get('missing')).toBeNull();
		await preferences.set('b', '2');
		expect(double.entries.get('b')).toBe('2');
		await preferences.remove('a');
		expect(double.entries.has('a')).toBe(false);
		// "b" was written to the first double's entries, so once that is undone and a fresh double
		// is installed, the same key reads as null.
		undo();
		const second = use_preferences_double();
		restore = second.restore;
		expect(await preferences.get('b')).toBeNull();
	});
});

describe('network', () => {
	test('a listener added before a double is installed hears the double, and stops hearing it after restore', () => {
		const heard: boolean[] = [];
		// No double is installed yet, so the relay attaches to the platform's backend first and
		// moves to the double on the next line.
		const remove = network.add_status_listener((status) => heard.push(status.connected));
		const first = use_network_double();
		first.double.emit({ connected: false });
		const second = create_network_double();
		const undo_second = use_network_backend(second);
		// Installing the second backend makes the relay detach from the first before it attaches
		// to the second.
		expect(first.double.listener_count).toBe(0);
		second.emit({ connected: true });
		// Each undo puts back the backend that was in use when its own was installed, so the
		// second has to be undone before the first.
		undo_second();
		expect(second.listener_count).toBe(0);
		first.double.emit({ connected: true });
		first.restore();
		expect(first.double.listener_count).toBe(0);
		first.double.emit({ connected: false });
		// false came from the first double, true from the second, and true from the first again
		// after `undo_second`. The last false was emitted after the restore and reached nobody.
		expect(heard).toEqual([false, true, true]);
		remove();
	});

	test('removing the last listener removes the backend listener', () => {
		const { double, restore: undo } = use_network_double();
		restore = undo;
		const a = network.add_status_listener(() => {});
		const b = network.add_status_listener(() => {});
		// The relay attaches to the backend only when its list grows to one listener, so two app
		// listeners share a single backend listener.
		expect(double.listener_count).toBe(1);
		a();
		expect(double.listener_count).toBe(1);
		b();
		expect(double.listener_count).toBe(0);
	});
});

describe('app', () => {
	test('state changes and back presses reach the listeners; each answers a remover', () => {
		// The answer is the restore function itself and also carries the doubles, here `undo.app`.
		const undo: RestoreDevice = use_device_doubles();
		restore = undo;
		const states: boolean[] = [];
		const presses: number[] = [];
		const remove_state = app.add_state_listener((state) => states.push(state.isActive));
		// Pushing the current length numbers the presses: two presses give 0 and 1, and one heard
		// after removal would add a 2.
		const remove_back = app.add_back_button_listener(() => presses.push(presses.length));
		undo.app.emit_state({ isActive: false });
		undo.app.press_back();
		undo.app.press_back();
		remove_state();
		remove_back();
		undo.app.emit_state({ isActive: true });
		undo.app.press_back();
		expect(states).toEqual([false]);
		expect(presses).toEqual([0, 1]);
		expect(undo.app.state_listener_count).toBe(0);
	});
});

describe('device', () => {
	test('get_device_platform answers the platform the facility reports', async () => {
		const doubles = use_device_doubles();
		restore = doubles;
		expect(await get_device_platform()).toBe('android');
		// The installed double changes its answer between two calls, so "ios" shows that the first
		// platform was not remembered.
		doubles.device.info = { platform: 'ios' };
		expect(await get_device_platform()).toBe('ios');
	});

	test('get_device_platform answers undefined when the facility answers nothing or fails', async () => {
		const doubles = use_device_doubles({ platform: null });
		restore = doubles;
		expect(await get_device_platform()).toBeUndefined();
		// Keeps the expected failure out of the test output until `vi.restoreAllMocks` in
		// `afterEach`.
		vi.spyOn(console, 'error').mockImplementation(() => {});
		const undo = use_device_backend({ get_info: () => Promise.reject(new Error('no bridge')) });
		expect(await get_device_platform()).toBeUndefined();
		undo();
		// With the rejecting backend undone, the double with a null platform answers again.
		expect(await device.get_info()).toBeNull();
	});

	test('use_device_doubles turns is_native_platform on, and its restore turns it off again', () => {
		const doubles = use_device_doubles();
		expect(native.is_native_platform).toBe(true);
		doubles();
		expect(native.is_native_platform).toBe(false);
	});
});
