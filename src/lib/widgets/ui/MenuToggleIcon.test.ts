/*
 * Renders the menu icon at several sizes and checks its inline styles, then checks that its
 * checkbox follows the `open` prop alone. `parts` gathers the elements that both tests read.
 */
import { render } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import MenuToggleIcon from './MenuToggleIcon.svelte';

/**
 * The bars are spread into a real array because a NodeList has no `map`.
 */
function parts(container: HTMLElement) {
	const box = container.querySelector<HTMLElement>('[data-testid="menu-toggle-icon"]')!;
	return {
		box,
		bars: [...box.querySelectorAll<HTMLElement>('.bar')],
		toggle: box.querySelector<HTMLInputElement>('input[type="checkbox"]')!
	};
}

describe('MenuToggleIcon', () => {
	it.each([
		{ size: undefined, side: '20px', bar: '18px' },
		{ size: '15', side: '15px', bar: '14px' },
		{ size: 31, side: '31px', bar: '28px' }
	])('size $size: a $side box with three bars $bar long', ({ size, side, bar }) => {
		// An undefined size is left out of the props altogether, so the component's own default of
		// 20px shows.
		const { box, bars } = parts(
			render(MenuToggleIcon, { props: size === undefined ? {} : { size } }).container
		);
		expect(box.style.width).toBe(side);
		expect(box.style.height).toBe(side);
		// The expected bars fit nine tenths of the side, rounded: 15 gives 13.5, so 14px.
		expect(bars.map((b) => b.style.width)).toEqual([bar, bar, bar]);
	});

	it('shows the state it is given and nothing else: a tap never flips it', async () => {
		const view = render(MenuToggleIcon, { props: { open: false, color: 'rgb(1, 2, 3)' } });
		const { box, toggle } = parts(view.container);
		expect(box.style.getPropertyValue('--bar-color')).toBe('rgb(1, 2, 3)');
		expect(toggle.checked).toBe(false);
		// The disabled fieldset disables the checkbox inside it, which is what makes the taps
		// below do nothing.
		expect(toggle.closest('fieldset')).toBeDisabled();

		await userEvent.click(box);
		await userEvent.click(toggle);
		expect(toggle.checked).toBe(false);

		await view.rerender({ open: true });
		expect(toggle.checked).toBe(true);
		await userEvent.click(box);
		expect(toggle.checked).toBe(true);
	});
});
