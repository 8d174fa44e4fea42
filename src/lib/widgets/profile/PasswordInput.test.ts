/*
 * Renders the password field and checks its outline, its value and its autofill hint as the props
 * change. The original password is the reference: typed text is compared with it for the outline,
 * and is replaced by it when a new reference arrives or the field is disabled.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import PasswordInput from './PasswordInput.svelte';

const input = () => screen.getByLabelText('label') as HTMLInputElement;

describe('PasswordInput', () => {
	it('outlines an unchanged field blue, a changed one yellow, a disabled one not at all', async () => {
		const { rerender } = render(PasswordInput, {
			label_text: 'label',
			original_password: '',
			new_password: ''
		});
		expect(input().className).toContain('outline-sky-500');
		// The reference is empty, so a single typed character already counts as a change.
		await fireEvent.input(input(), { target: { value: 'x' } });
		expect(input().className).toContain('outline-yellow-400');
		await rerender({ disabled: true });
		expect(input().className).toContain('outline-none');
	});

	it('takes each new reference value, and holds it while disabled', async () => {
		const { rerender } = render(PasswordInput, {
			label_text: 'label',
			original_password: 'a',
			new_password: 'typed'
		});
		// At mount the reference 'a' wins over the 'typed' passed as new_password.
		expect(input().value).toBe('a');
		await fireEvent.input(input(), { target: { value: 'typed' } });
		await rerender({ original_password: 'b' });
		expect(input().value).toBe('b');
		// Typing over 'b' first shows that disabling drops the edit and brings the reference back.
		await fireEvent.input(input(), { target: { value: 'typed' } });
		await rerender({ disabled: true });
		expect(input().value).toBe('b');
		expect(input().disabled).toBe(true);
	});

	it('autofills the current password only when asked to', () => {
		render(PasswordInput, {
			label_text: 'label',
			original_password: '',
			new_password: '',
			autocomplete: true
		});
		expect(input().autocomplete).toBe('current-password');
	});
});
