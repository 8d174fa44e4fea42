// Device preferences backend: one entry per store, the JSON text of the pair.
import { is_native_platform } from '../../platform/native';
import { preferences } from '../../platform/preferences';
import { nothing_stored, parse_stored_value, stored_value_text } from './stored_value_text';
import type { StoredValue } from './types';

/** Only inside the phone shell; elsewhere nothing is stored there. Never fails. */
export async function read_preferences_value<T>(store_name: string): Promise<StoredValue<T>> {
	if (!is_native_platform) return nothing_stored();
	try {
		return parse_stored_value<T>(await preferences.get(store_name));
	} catch {
		return nothing_stored();
	}
}

/** Serialises at once (inside the caller's turn) and swallows failures. */
export function write_preferences_value(
	store_name: string,
	value: unknown,
	previousValue: unknown
): Promise<void> {
	try {
		return preferences.set(store_name, stored_value_text(value, previousValue, store_name)).catch(() => {});
	} catch {
		return Promise.resolve();
	}
}
