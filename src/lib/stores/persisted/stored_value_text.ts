// The JSON text `{"value": ..., "previousValue": ...}` of device preferences and local storage.
import type { StoredValue } from './types';

export function nothing_stored<T = unknown>(): StoredValue<T> {
	return { value: null, previousValue: null };
}

/** Reads an entry's text; a missing, empty, non-JSON entry, or one without `value`, is nothing stored. */
export function parse_stored_value<T = unknown>(text: string | null | undefined): StoredValue<T> {
	if (typeof text !== 'string' || text === '') return nothing_stored();
	try {
		const parsed: unknown = JSON.parse(text);
		if (typeof parsed !== 'object' || parsed === null || !('value' in parsed)) return nothing_stored();
		const pair = parsed as { value?: T | null; previousValue?: T | null };
		return { value: pair.value ?? null, previousValue: pair.previousValue ?? null };
	} catch {
		return nothing_stored();
	}
}

export function stored_value_text(value: unknown, previousValue: unknown): string {
	return JSON.stringify({ value, previousValue });
}
