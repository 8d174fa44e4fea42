/*
 * Mounts the confirm dialog and drives it through roles, test ids and key presses. The cases
 * follow the submit button, three ways of closing, and a button that is disabled or has no usable
 * function. Buttons are found through `translate`, so no translated wording is repeated here.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import ConfirmModal from './ConfirmModal.svelte';

describe('ConfirmModal', () => {
	it('shows its title and text; confirming runs the function and leaves the dialog', async () => {
		const confirm_function = vi.fn();
		render(ConfirmModal, { title: 'هل أنت متأكد؟', content_text: 'نص', confirm_function });
		expect(screen.getByRole('dialog', { name: 'هل أنت متأكد؟' })).toBeTruthy();
		expect(screen.getByText('نص')).toBeTruthy();
		await fireEvent.click(screen.getByRole('button', { name: translate('submit') }));
		expect(confirm_function).toHaveBeenCalledOnce();
		// Confirming leaves the dialog up; taking it away is the owner's task.
		expect(screen.queryByRole('dialog')).not.toBeNull();
	});

	it.each([
		['its close button', () => fireEvent.click(screen.getByRole('button', { name: translate('close') }))],
		['a tap outside', () => fireEvent.click(screen.getByTestId('modal-overlay'))],
		['the Escape key', () => fireEvent.keyDown(window, { key: 'Escape' })]
	])('%s lowers show_modal and runs nothing', async (_, close) => {
		const confirm_function = vi.fn();
		// The reactive `$state` object lets the component's write to `show_modal` come back to the
		// test, where a plain object would not be bound.
		const props = $state({ title: 't', show_modal: true, confirm_function });
		render(ConfirmModal, props);
		await close();
		expect(props.show_modal).toBe(false);
		expect(confirm_function).not.toHaveBeenCalled();
	});

	it('the button is disabled on demand; without a function a tap runs nothing and throws nothing', async () => {
		const { rerender } = render(ConfirmModal, { title: 't', submit_text: 'نعم', disabled: true });
		const button = screen.getByRole('button', { name: 'نعم' }) as HTMLButtonElement;
		expect(button.disabled).toBe(true);
		// `rerender` changes just the props it names, so the title and button text stay. The
		// string stands for a value that cannot be called.
		await rerender({ disabled: false, confirm_function: 'not a function' });
		expect(button.disabled).toBe(false);
		await fireEvent.click(button);
		expect(screen.getByRole('dialog')).toBeTruthy();
	});
});
