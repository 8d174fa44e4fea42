// Whether the app runs inside the phone shell. Every device-only path tests this binding.
import { Capacitor } from '@capacitor/core';

/**
 * True when the app runs inside the phone shell (Capacitor's native bridge), false in a
 * plain browser. A live binding: importers see a change made by `set_native_platform`.
 */
export let is_native_platform: boolean = Capacitor.isNativePlatform();

/** For test doubles only: pretend the app runs inside (true) or outside (false) the shell. */
export function set_native_platform(value: boolean): void {
	is_native_platform = value;
}
