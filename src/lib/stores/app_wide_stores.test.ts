// The app-wide stores and utilities.
import { get } from 'svelte/store';
import { toast } from 'svelte-sonner';
import { mode } from 'mode-watcher';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { use_device_doubles, type RestoreDevice } from '../platform/doubles/device';
import { is_non_empty_array } from '../utils/is_non_empty_array';
import { back_button_store } from './back_button';
import { clock_store } from './clock';
import { current_chat_user } from './current_chat_user';
import { network_status_store } from './network_status';
import { flip_light_switch, open_panel_store } from './open_panel';
import { app_toast, load_toast_presenter, toaster_props } from './toast';
import * as app_stores from './app_stores';

/**
 * Holds the function that takes the device doubles out again, or null while no doubles are in.
 */
let doubles: RestoreDevice | null = null;
// Doubles, fake timers and spies all replace shared state, so each test hands them back here.
// Clearing the variable keeps a later test that installs nothing from running an old restore
// again.
afterEach(() => {
	doubles?.();
	doubles = null;
	vi.useRealTimers();
	vi.restoreAllMocks();
});

describe('back_button_store', () => {
	test('a subscriber gets 0 at once, then the time of every press; a later subscriber no earlier presses', () => {
		vi.useFakeTimers();
		// With the clock fixed, the press times are exact: the first press reports 10000 and the
		// one after the next setSystemTime 10250.
		vi.setSystemTime(10_000);
		doubles = use_device_doubles();
		const first: number[] = [];
		const stop_first = back_button_store.subscribe((time) => first.push(time));
		expect(first).toEqual([0]);
		doubles.app.press_back();
		vi.setSystemTime(10_250);
		doubles.app.press_back();
		expect(first).toEqual([0, 10_000, 10_250]);
		const later: number[] = [];
		const stop_later = back_button_store.subscribe((time) => later.push(time));
		// The new subscriber gets 0 and not 10250, although two presses came before it: the store
		// does not replay the last press.
		expect(later).toEqual([0]);
		stop_first();
		// Fake time has not moved since the second press, so this third one also carries 10250,
		// and it reaches the remaining subscriber alone.
		doubles.app.press_back();
		expect(first).toEqual([0, 10_000, 10_250]);
		expect(later).toEqual([0, 10_250]);
		stop_later();
	});

	// The listener was added on import, before these doubles went in, yet the double counts it.
	// Listeners therefore have to carry over when the backend is swapped.
	test('the listener was added once when the module loaded', () => {
		doubles = use_device_doubles();
		expect(doubles.app.back_button_listener_count).toBe(1);
	});
});

describe('network_status_store', () => {
	test("holds no value until the first network change event, then each event's flag", () => {
		// This needs the store untouched, so no earlier test in the file may emit a network event.
		// Putting the doubles in must not set a value either, which the second undefined check
		// covers.
		expect(get(network_status_store)).toBeUndefined();
		doubles = use_device_doubles();
		expect(doubles.network.listener_count).toBe(1);
		expect(get(network_status_store)).toBeUndefined();
		doubles.network.emit({ connected: false });
		expect(get(network_status_store)).toBe(false);
		doubles.network.emit({ connected: true });
		expect(get(network_status_store)).toBe(true);
	});
});

describe('clock_store', () => {
	test('ticks every 1000 ms while subscribed and keeps its last value after', () => {
		vi.useFakeTimers();
		const seen: number[] = [];
		const loaded_at = get(clock_store);
		// Moving the clock without running timers leaves the store behind: the subscriber first
		// gets the old loaded_at. The tick 1000 ms later reads the real difference, 5000 + 1000 =
		// 6000.
		vi.setSystemTime(loaded_at + 5000);
		const stop = clock_store.subscribe((time) => seen.push(time));
		expect(seen).toEqual([loaded_at]);
		vi.advanceTimersByTime(1000);
		expect(seen).toEqual([loaded_at, loaded_at + 6000]);
		stop();
		// The last unsubscribe has to clear the interval, so another 5000 ms changes nothing.
		expect(vi.getTimerCount()).toBe(0);
		vi.advanceTimersByTime(5000);
		expect(get(clock_store)).toBe(loaded_at + 6000);
	});
});

describe('is_non_empty_array', () => {
	// For arrays the first element decides by its truthiness: ['a', 0] passes while [0, 1] and
	// [false, true] do not. An object with an index and a length is still refused.
	test.each([
		[[1], true],
		[[{}], true],
		[['a', 0], true],
		[[0, 1], false],
		[[null], false],
		[[''], false],
		[[false, true], false],
		[[], false],
		['text', false],
		[{ 0: 1, length: 1 }, false],
		[null, false],
		[undefined, false]
	])('is_non_empty_array(%j) is %s', (value, expected) => {
		expect(is_non_empty_array(value)).toBe(expected);
	});
});

describe('open_panel_store and flip_light_switch', () => {
	test('is a writable text store, empty at first', () => {
		expect(get(open_panel_store)).toBe('');
		open_panel_store.set('chatbox');
		expect(get(open_panel_store)).toBe('chatbox');
		open_panel_store.update((panel) => (panel === 'chatbox' ? '' : 'chatbox'));
		expect(get(open_panel_store)).toBe('');
		expect(open_panel_store.flip_light_switch).toBe(flip_light_switch);
	});

	test('flipping twice returns to the mode in force before, with the class "dark" in step', () => {
		// The starting mode is read instead of assumed. From dark, the flips go to light and back
		// to dark, and the stored mode and the root class are checked after each.
		const root = document.documentElement;
		const before = mode.current;
		const opposite = before === 'dark' ? 'light' : 'dark';
		flip_light_switch();
		expect(mode.current).toBe(opposite);
		expect(localStorage.getItem('mode-watcher-mode')).toBe(opposite);
		expect(root.classList.contains('dark')).toBe(opposite === 'dark');
		flip_light_switch();
		expect(mode.current).toBe(before);
		expect(localStorage.getItem('mode-watcher-mode')).toBe(before);
		expect(root.classList.contains('dark')).toBe(before === 'dark');
	});
});

describe('app_toast', () => {
	test('shows closable toasts for 5000, 4000 and 3000 ms', async () => {
		// Once the presenter is loaded, toasts go straight through, so the spies see them without
		// a further wait.
		await load_toast_presenter();
		const success = vi.spyOn(toast, 'success');
		const error = vi.spyOn(toast, 'error');
		const warning = vi.spyOn(toast, 'warning');
		app_toast.success('تم');
		app_toast.error('خطأ');
		app_toast.warning('تنبيه');
		expect(success).toHaveBeenCalledWith(
			'تم',
			expect.objectContaining({ closeButton: true, dismissible: true, duration: 5000 })
		);
		expect(error).toHaveBeenCalledWith(
			'خطأ',
			expect.objectContaining({ closeButton: true, dismissible: true, duration: 4000 })
		);
		expect(warning).toHaveBeenCalledWith(
			'تنبيه',
			expect.objectContaining({ closeButton: true, dismissible: true, duration: 3000 })
		);
	});

	test('the presenter sits at the top right', () => {
		expect(toaster_props.position).toBe('top-right');
	});

	test('toasts raised before the presenter is in show once it is, in the order raised', async () => {
		// The copy imported at the top may already have its presenter, so this test needs a fresh
		// one. svelte-sonner is imported after the reset too, so that the spies sit on the object
		// the fresh copy uses.
		vi.resetModules();
		const fresh = await import('./toast');
		const { toast: fresh_toast } = await import('svelte-sonner');
		const shown: string[] = [];
		for (const kind of ['success', 'error', 'warning'] as const) {
			// All three kinds write to one list, which makes the order across kinds visible.
			vi.spyOn(fresh_toast, kind).mockImplementation((text) => {
				shown.push(`${kind}: ${String(text)}`);
				return 0;
			});
		}
		// The marker text tells a subscriber that was never called from one that was given null.
		let presenter: unknown = 'not read';
		const stop = fresh.toast_presenter.subscribe((value) => (presenter = value));
		expect(presenter).toBeNull();

		fresh.app_toast.error('أولا');
		fresh.app_toast.success('ثانيا');
		expect(shown).toEqual([]);
		await fresh.load_toast_presenter();
		await vi.dynamicImportSettled();
		fresh.app_toast.warning('ثالثا');
		expect(shown).toEqual(['error: أولا', 'success: ثانيا', 'warning: ثالثا']);
		expect(presenter).toHaveProperty('Toaster');
		stop();
	});
});

describe('current_chat_user', () => {
	test('starts as the empty partner', () => {
		expect(current_chat_user.get()).toEqual({ id: '', name: '', image_id: '', user_role: '' });
	});
});

describe('the data layer module', () => {
	test('re-exports the platform tests live', () => {
		// The flag is read through the module namespace on each access, so it follows the swap
		// from false to true. A copy taken once into a constant would stay false.
		expect(app_stores.is_native_platform).toBe(false);
		doubles = use_device_doubles();
		expect(app_stores.is_native_platform).toBe(true);
		expect(typeof app_stores.get_device_platform).toBe('function');
	});
});
