// The JSON text `{"value": ..., "previousValue": ...}` of device preferences and local storage.
import { list_text, type ListText } from './list_text';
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

// The text of the value each store wrote last. A change writes the new value with the old
// one as previous value, so the old one's text is usually at hand: reusing it halves the
// cost of every write of a long list (chat messages, the offline queue).
const last_written = new Map<string, { value: unknown; text: string; list?: ListText }>();

// Stores whose list elements are never changed in place once stored: their writes also
// reuse the texts of the elements written before (see list_text.ts).
const element_texts_kept = new Set<string>();

/**
 * Declares that the list elements of the store are never changed in place once it holds
 * them (a change puts a new element in the list), so that a write serialises only the
 * elements it has not written before.
 */
export function keep_element_texts(store_name: string): void {
	element_texts_kept.add(store_name);
}

function json_text(value: unknown): string {
	return JSON.stringify(value) ?? 'null';
}

/** The pair's text; with a store name, the previous value's text is reused when it was written last. */
export function stored_value_text(value: unknown, previousValue: unknown, store_name?: string): string {
	if (store_name === undefined)
		return `{"value":${json_text(value)},"previousValue":${json_text(previousValue)}}`;
	const last = last_written.get(store_name);
	const list =
		element_texts_kept.has(store_name) && Array.isArray(value) ? list_text(value, last?.list) : undefined;
	const value_text = list ? list.text : json_text(value);
	const previous_text =
		last !== undefined && Object.is(last.value, previousValue) ? last.text : json_text(previousValue);
	last_written.set(store_name, { value, text: value_text, list });
	return `{"value":${value_text},"previousValue":${previous_text}}`;
}
