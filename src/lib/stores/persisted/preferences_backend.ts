// Device preferences backend: one entry per store, the JSON text of the pair.
import { is_native_platform } from '../../platform/native';
import { preferences } from '../../platform/preferences';
import { create_paint_queue } from './paint_queue';
import { nothing_stored, parse_stored_value, stored_value_text } from './stored_value_text';
import type { StoredValue } from './types';
import { is_written_after_paint } from './written_after_paint';

// Writes of the stores written after paint: the bridge copies the whole text of a long list
// once more, which should not hold up drawing the change it records.
const waiting = create_paint_queue();

/** Starts the writes that wait for a paint now, in order (a read does so first); the chat-merge benchmark times them. */
export function start_waiting_preferences_writes(): void {
	waiting.flush();
}

/** Only inside the phone shell; elsewhere nothing is stored there. Never fails. */
export async function read_preferences_value<T>(store_name: string): Promise<StoredValue<T>> {
	if (!is_native_platform) return nothing_stored();
	// Writes asked for before the read are applied first.
	waiting.flush();
	try {
		return parse_stored_value<T>(await preferences.get(store_name));
	} catch {
		return nothing_stored();
	}
}

function write_now(store_name: string, value: unknown, previousValue: unknown): Promise<void> {
	try {
		return preferences.set(store_name, stored_value_text(value, previousValue, store_name)).catch(() => {});
	} catch {
		return Promise.resolve();
	}
}

/**
 * Serialises at once (inside the caller's turn), or, for a store written after paint, once
 * the next frame is painted, in the order the writes were asked for; swallows failures.
 */
export function write_preferences_value(
	store_name: string,
	value: unknown,
	previousValue: unknown
): Promise<void> {
	// Each store has its own entry: writes of other stores need not wait for these.
	if (!is_written_after_paint(store_name)) return write_now(store_name, value, previousValue);
	return new Promise((resolve) => {
		waiting.push(() => void write_now(store_name, value, previousValue).then(resolve));
	});
}
