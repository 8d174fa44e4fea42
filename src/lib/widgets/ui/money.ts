// The one place that writes amounts of money, so every screen shows the same text for the
// same amount. The two-decimal form rounds on the number's exact stored value with an exact
// half going up (what `toFixed` does): 1.005 is stored as 1.00499… and gives "1.00", 0.125
// gives "0.13". The other form keeps every decimal the amount really has.
import { translate } from '$lib/i18n';

function is_amount(value: unknown): value is number {
	return typeof value === 'number' && Number.isFinite(value);
}

/** Exactly two decimals ("12.00", "0.13"); the empty text when there is no amount. */
export function format_amount_fixed(value: unknown): string {
	if (!is_amount(value)) return '';
	const text = value.toFixed(2);
	// A tiny negative amount rounds to "-0.00"; zero has no sign.
	return Number(text) === 0 ? (0).toFixed(2) : text;
}

/**
 * The shortest text of the amount once binary noise is gone (rounded to 12 significant
 * digits and to 10 decimals): 2.2 × 3 gives "6.6" (not 6.6000000000000005), 1.125 stays "1.125", 20 gives "20",
 * -1.5 gives "-1.5". The empty text when there is no amount.
 */
export function format_amount(value: unknown): string {
	if (!is_amount(value)) return '';
	// Significant digits alone keep the noise of a sum that should be zero (-5.6e-17), so
	// what lies below the tenth decimal goes first. Number() of "-0.0…" is -0, whose text is "0".
	return String(Number(Number(value.toFixed(10)).toPrecision(12)));
}

/** An amount followed by a blank and the currency word. */
export function with_currency(amount_text: string): string {
	return `${amount_text} ${translate('lyd')}`;
}

/** `format_amount` followed by the currency word; the empty text when there is no amount. */
export function format_money(value: unknown): string {
	const text = format_amount(value);
	return text === '' ? '' : with_currency(text);
}
