// The phone field takes digits only, ten at most. The filter looks at the text being
// inserted, never at keys, so deleting, moving the caret and leaving the field work as usual,
// and pasted or dropped text is cleaned the same way as typed text.

export const PHONE_MAX_DIGITS = 10;

// A keypad set to Arabic types Eastern Arabic (U+0660-0669) or Persian (U+06F0-06F9) digits;
// they stand for the same number and are read as 0-9.
const EASTERN_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

function latin_digit(digit: string): string {
	const code = digit.charCodeAt(0);
	return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
}

/** The text's digits, Eastern Arabic and Persian ones read as 0-9; nothing else. */
export function digits_only(text: string): string {
	return text.replace(EASTERN_DIGITS, latin_digit).replace(/[^0-9]/g, '');
}

export interface FieldText {
	value: string;
	/** Start and end of the selection that the insertion replaces. */
	start: number;
	end: number;
}

/**
 * What an insertion of `inserted` into `field` may add: its digits, as many as still fit.
 * Answers the text to insert in its place (possibly empty).
 */
export function allowed_insertion(field: FieldText, inserted: string): string {
	const kept = field.value.length - (field.end - field.start);
	const room = Math.max(0, PHONE_MAX_DIGITS - kept);
	return digits_only(inserted).slice(0, room);
}

/** The field's whole text cleaned: digits only, the first ten. */
export function clean_phone_text(text: string): string {
	return digits_only(text).slice(0, PHONE_MAX_DIGITS);
}

function selection_of(input: HTMLInputElement): FieldText {
	const end_of_text = input.value.length;
	const start = input.selectionStart ?? end_of_text;
	return { value: input.value, start, end: input.selectionEnd ?? start };
}

/**
 * `beforeinput` handler: lets a clean insertion through untouched and replaces any other by
 * its allowed part. Deletions and history steps pass.
 * Answers the field's new text when it inserted by itself, else null.
 */
export function filter_before_input(event: InputEvent): string | null {
	if (!event.inputType.startsWith('insert')) return null;
	const input = event.currentTarget as HTMLInputElement;
	const inserted = event.data ?? event.dataTransfer?.getData('text/plain') ?? '';
	const field = selection_of(input);
	const allowed = allowed_insertion(field, inserted);
	if (allowed === inserted) return null;
	// Composition input cannot be cancelled; the `input` handler cleans up after it.
	if (!event.cancelable) return null;
	event.preventDefault();
	if (allowed) input.setRangeText(allowed, field.start, field.end, 'end');
	return input.value;
}

/**
 * `input` handler: whatever got in regardless (an input method's composition, autofill) is
 * cleaned. Answers the field's text.
 */
export function clean_after_input(input: HTMLInputElement): string {
	const cleaned = clean_phone_text(input.value);
	if (cleaned !== input.value) {
		const caret = clean_phone_text(input.value.slice(0, input.selectionStart ?? input.value.length)).length;
		input.value = cleaned;
		input.setSelectionRange(caret, caret);
	}
	return cleaned;
}
