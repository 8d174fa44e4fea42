// The texts of an order line and of its sauce and extra chips.
import { translate } from '$lib/i18n';
import type { OrderItem } from '$contract/graphql/types';
import { format_amount_fixed, format_money } from '../ui/money';

/** The catalogue price with two decimals; the empty text without a price. */
export function unit_price_text(item: OrderItem | null | undefined): string {
	return format_amount_fixed(item?.Product?.price);
}

/** `calculated_price` × `quantity` with the currency; the empty text when either is missing. */
export function line_total_text(item: OrderItem | null | undefined): string {
	const price: unknown = item?.calculated_price;
	const quantity: unknown = item?.quantity;
	if (typeof price !== 'number' || typeof quantity !== 'number') return '';
	return format_money(price * quantity);
}

/** The quantity as a plain number; the empty text when it is not one. */
export function quantity_text(item: OrderItem | null | undefined): string {
	const quantity: unknown = item?.quantity;
	return typeof quantity === 'number' && Number.isFinite(quantity) ? String(quantity) : '';
}

/** A chip's text: a translation key's dictionary text, else the name, else "not given". */
export function chip_text(name: unknown): string {
	if (typeof name === 'number') return String(name);
	if (typeof name !== 'string' || name.trim() === '') return translate(undefined);
	return translate(name);
}
