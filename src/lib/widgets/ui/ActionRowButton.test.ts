import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import ActionRowButton from './ActionRowButton.svelte';
import { icon_form } from './row_classes';

describe('icon_form', () => {
	it.each([
		['', 'text'],
		['✆', 'text'],
		// One emoji outside the basic plane is two UTF-16 units: still a symbol.
		['📞', 'text'],
		['abc', 'image'],
		['icons/truck.png', 'image']
	])('%j is shown as %s', (icon, form) => {
		// An empty icon counts as text, so no image without a source is drawn.
		expect(icon_form(icon)).toBe(form);
	});
});

describe('ActionRowButton', () => {
	it.each([
		['✆', 'SPAN', '✆'],
		['', 'SPAN', '']
	])('icon %j is text in a %s', (icon, tag, text) => {
		render(ActionRowButton, { icon, header: 'اتصال' });
		const shown = screen.getByTestId('row-icon');
		expect(shown.tagName).toBe(tag);
		expect(shown.textContent).toBe(text);
	});

	it('shows an image path as a 25 × 25 image with an empty alt', () => {
		render(ActionRowButton, { icon: 'icons/truck.png' });
		const image = screen.getByTestId('row-icon');
		expect(image.tagName).toBe('IMG');
		expect(image).toHaveAttribute('src', 'icons/truck.png');
		// An empty alt marks the picture as decoration, so screen readers skip it and the button
		// is named by its header.
		expect(image).toHaveAttribute('alt', '');
		expect(image).toHaveAttribute('width', '25');
	});

	it('calls click_action with the tap event, never submitting a form', async () => {
		const click_action = vi.fn();
		// Cancelling the event keeps the test page from trying to submit if the button ever does.
		const submit = vi.fn((event: Event) => event.preventDefault());
		const form = document.createElement('form');
		form.addEventListener('submit', submit);
		document.body.append(form);
		// The button is mounted inside a real form because a button without an explicit type
		// submits the form around it. With `target` given, the component's props have to be nested
		// under `props`.
		render(ActionRowButton, { target: form, props: { click_action, header: 'اتصال' } });
		await fireEvent.click(screen.getByRole('button', { name: 'اتصال' }));
		expect(click_action).toHaveBeenCalledTimes(1);
		expect(click_action.mock.calls[0][0]).toBeInstanceOf(MouseEvent);
		expect(submit).not.toHaveBeenCalled();
		form.remove();
	});

	it('does nothing when disabled, or when given no function', async () => {
		const click_action = vi.fn();
		const { rerender } = render(ActionRowButton, { header: 'اتصال', disabled: true, click_action });
		const button = screen.getByRole('button');
		await fireEvent.click(button);
		expect(click_action).not.toHaveBeenCalled();
		// The button is enabled in the same step; left disabled, it would ignore the click anyway
		// and the non-function case would prove nothing.
		await rerender({ disabled: false, click_action: 'not a function' });
		await fireEvent.click(button);
		expect(click_action).not.toHaveBeenCalled();
	});

	it('writes the subtitle only when there is one', async () => {
		const { rerender } = render(ActionRowButton, { header: 'اتصال', subtitle: 'البائع' });
		expect(screen.getByRole('button')).toHaveTextContent('اتصال البائع');
		await rerender({ subtitle: '' });
		// The header's span is the one that remains: an empty subtitle must not leave an empty
		// element behind.
		expect(screen.getByRole('button').querySelectorAll('span span')).toHaveLength(1);
	});

	// `main_accordion` counts only at creation, so switching it off later keeps the shadow and the
	// grey. `background` stays live and replaces the grey instead of being added beside it.
	it('keeps the look it was created with when main_accordion changes', async () => {
		const { rerender } = render(ActionRowButton, { main_accordion: true });
		const button = screen.getByRole('button');
		expect(button).toHaveClass('shadow-lg', 'bg-[#f5f5f5]');
		await rerender({ main_accordion: false });
		expect(button).toHaveClass('shadow-lg', 'bg-[#f5f5f5]');
		await rerender({ background: 'bg-red-100' });
		expect(button).toHaveClass('bg-red-100');
		expect(button).not.toHaveClass('bg-[#f5f5f5]');
	});
});
