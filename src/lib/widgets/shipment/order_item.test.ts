/*
 * Covers an order line twice: first the text helpers by themselves, then the rows and chips that
 * are rendered from order items. The component tests look for visible text, so they also show that
 * absent data leaves no stray label or placeholder word behind.
 */
import { render, screen } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import { translate } from '$lib/i18n';
import type { OrderItem, ProductSauce } from '$contract/graphql/types';
import { make_extra, make_order_item, make_sauce } from '$lib/testing/factories';
import PickupProductRow from '../offered/PickupProductRow.svelte';
import OrderItemRow from './OrderItemRow.svelte';
import SauceChips from './SauceChips.svelte';
import { chip_text, line_total_text, unit_price_text } from './order_item';

const lyd = translate('lyd');

describe('order line texts', () => {
	// A missing price gives an empty text, not a zero amount.
	it.each([
		[{ calculated_price: 12.5, quantity: 3 }, `37.5 ${lyd}`],
		[{ calculated_price: 10, quantity: 2 }, `20 ${lyd}`],
		[{ calculated_price: 14, quantity: 3 }, `42 ${lyd}`],
		// Unrounded, without the binary noise of 2.2 × 3.
		[{ calculated_price: 2.2, quantity: 3 }, `6.6 ${lyd}`],
		[{ calculated_price: 1.125, quantity: 1 }, `1.125 ${lyd}`],
		[{ calculated_price: null, quantity: 3 }, '']
	])('line total of %j is %s', (fields, text) => {
		expect(line_total_text(make_order_item(fields as Partial<OrderItem>))).toBe(text);
	});

	// Unlike the line total, the unit price has two fixed decimals. It is read from the product's
	// own price, so the fixture replaces `Product` and leaves `calculated_price` alone.
	it.each([
		[12, '12.00'],
		[12.5, '12.50'],
		[0.125, '0.13'],
		[2.5, '2.50']
	])('unit price %s is %s', (price, text) => {
		expect(unit_price_text(make_order_item({ Product: { id: 'p', name: 'x', price, image_id: null } }))).toBe(
			text
		);
	});

	// A name that is also a translation key shows its translation, and any other name shows as it
	// is. A name of blanks counts as missing and gets the fallback text.
	it.each([
		['a translation key', 'sauces', translate('sauces')],
		['a plain name', 'garlic', 'garlic'],
		['no name', undefined, 'غير محدد'],
		['an empty name', '  ', 'غير محدد']
	])('chip of %s', (_, name, text) => {
		expect(chip_text(name)).toBe(text);
	});
});

describe('OrderItemRow', () => {
	it('shows the price, the letter x, the quantity and the line total; no quantities of chips', () => {
		// The numbers are chosen to be told apart. The unit price shows 12 while the total uses
		// 12.5 × 3 = 37.5, and 8 and 9 occur only as chip quantities, so either digit in the row's
		// text would mean that a chip's quantity is shown.
		const item = make_order_item({
			quantity: 3,
			calculated_price: 12.5,
			Product: { id: 'p', name: 'برجر', price: 12, image_id: 'img' },
			Product_sauces: [make_sauce('garlic', { quantity: 9 })],
			Product_extras: [make_extra('halloumi', 1, { quantity: 8 }), make_extra('sauces', 1, { quantity: 8 })]
		});
		const { container } = render(OrderItemRow, { product: item });
		expect(screen.getByText('برجر')).toBeInTheDocument();
		expect(screen.getByText('12.00')).toBeInTheDocument();
		expect(screen.getByText('x')).toBeInTheDocument();
		expect(screen.getByTestId('line-total').textContent).toBe(`37.5 ${lyd}`);
		// The colon matters: one extra is itself named "sauces", and `getByText` matches the full
		// text and fails on more than one match.
		expect(screen.getByText(`${translate('sauces')}:`)).toBeInTheDocument();
		expect(screen.getByText(`${translate('extras')}:`)).toBeInTheDocument();
		expect(screen.getByText('halloumi')).toBeInTheDocument();
		expect(container.textContent).not.toMatch(/[89]/);
	});

	it('without a Product shows nothing; without sauces or extras shows no chip lines', () => {
		const { container } = render(OrderItemRow, { product: make_order_item({ Product: null }) });
		expect(container.textContent?.trim()).toBe('');
		// The first row may still be in the document, but it has no text, so the queries below
		// effectively judge the pickup row.
		render(PickupProductRow, { product: make_order_item({ Product_sauces: [], Product_extras: [] }) });
		expect(screen.queryByText(`${translate('sauces')}:`)).toBeNull();
		expect(screen.queryByText(`${translate('extras')}:`)).toBeNull();
	});

	it('the pickup row uses a 30 px picture', () => {
		render(PickupProductRow, { product: make_order_item() });
		expect(screen.getByTestId('proxied-image').getAttribute('style')).toContain('max-width: 30px');
	});

	it('hostile names are text, and repeated or missing chip ids do not break the list', () => {
		const hostile = '<img src=x onerror=alert(1)>';
		const twin = make_sauce('<script>alert(2)</script>');
		// The copy keeps the id of `twin`, giving the list a repeated key, which Svelte's keyed
		// blocks do not accept. The third entry has no sauce to name and must show the fallback.
		const sauces = [twin, { ...twin }, { id: 's', quantity: 1, Sauce: null }] as unknown as ProductSauce[];
		const { container } = render(OrderItemRow, {
			product: make_order_item({
				Product: { id: 'p', name: hostile, price: Number.NaN, image_id: null },
				Product_sauces: sauces
			})
		});
		expect(screen.getByText(hostile)).toBeInTheDocument();
		expect(screen.getAllByText('<script>alert(2)</script>')).toHaveLength(2);
		expect(screen.getByText('غير محدد')).toBeInTheDocument();
		// Had a name been inserted as markup, its script or image element would be found here.
		expect(container.querySelector('script, img[src="x"]')).toBeNull();
		// The NaN price and the null fields must not be printed as words.
		expect(container.textContent).not.toMatch(/undefined|null|NaN/);
	});

	it('SauceChips without a list shows nothing', () => {
		const { container } = render(SauceChips, { sauces: null });
		expect(container.textContent?.trim()).toBe('');
	});
});
