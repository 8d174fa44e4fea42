// A preferences stand-in that pays what the phone shell's bridge pays: every call to native
// code crosses as the JSON text of its arguments, so a write copies the whole value once more.
import { create_preferences_double, type PreferencesDouble } from '../src/lib/platform/doubles/preferences';
import { use_preferences_backend } from '../src/lib/platform/preferences';

// Kept so that the message is not thrown away unbuilt.
let last_message_length = 0;

export function create_bridged_preferences(): PreferencesDouble {
	const double = create_preferences_double();
	const set = double.set;
	double.set = (key, value) => {
		last_message_length = JSON.stringify({ key, value }).length;
		return set(key, value);
	};
	return double;
}

/** Puts the bridged stand-in in place of the preferences (after `use_device_doubles`); answers the undo. */
export function use_bridged_preferences(): () => void {
	return use_preferences_backend(create_bridged_preferences());
}

/** The length of the last message sent over the bridge. */
export function bridged_message_length(): number {
	return last_message_length;
}
