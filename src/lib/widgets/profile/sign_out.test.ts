/*
 * Checks that a sign-out runs once at a time and can be tried again after it fails, first on the
 * action alone and then through the button and its dialog. The session store and the toasts are
 * mocks, so what a test sees comes from the answer it gives to the mocked sign-out. A promise kept
 * open by the test holds the action in its busy state while a second confirmation is tried. The
 * dialog tests go through the visible buttons, whose disabled state shows when a call is under
 * way.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { auth_store } from '$lib/stores/auth';
import { app_toast } from '$lib/stores/toast';
import { end_transitions_at_once } from '$lib/testing/animations';
import type { FnResult } from '$lib/types/fn_result';
import SignOutButton from './SignOutButton.svelte';
import { create_sign_out } from './sign_out';

vi.mock('$lib/stores/auth', () => ({ auth_store: { sign_out: vi.fn(), update_password: vi.fn() } }));
vi.mock('$lib/stores/toast', () => ({ app_toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));

const sign_out = vi.mocked(auth_store.sign_out);
const SIGNED_OUT: FnResult<string> = { fn_status: true, data: 'logout success', error: null };
const FAILED: FnResult<string> = { fn_status: false, data: null, error: 'offline' };

// Svelte keeps an element in the page until its closing transition ends, and the tests below
// expect the dialog gone right after a close.
end_transitions_at_once();

function held() {
	// The promise runs its callback at once, so this is set before the function returns; the "!"
	// tells the compiler so.
	let give!: (answer: FnResult<string>) => void;
	sign_out.mockReturnValue(new Promise((resolve) => (give = resolve)));
	return (answer: FnResult<string>) => give(answer);
}

beforeEach(() => {
	vi.clearAllMocks();
});

describe('create_sign_out', () => {
	it('runs one sign-out at a time, and reports a sign-out that could not run', async () => {
		const give = held();
		const action = create_sign_out();
		const first = action.confirm();
		// No await comes before this check: the action must be busy as soon as it is called, or a
		// second tap could slip in.
		expect(get(action).busy).toBe(true);
		// Returns at once because the first call is still open. If it signed out too, it would
		// wait on the same unanswered promise and the test would hang here.
		await action.confirm();
		give(SIGNED_OUT);
		await first;
		expect(sign_out).toHaveBeenCalledOnce();

		vi.spyOn(console, 'error').mockImplementation(() => undefined);
		sign_out.mockRejectedValue(new Error('chunk failed to load'));
		await action.confirm();
		expect(app_toast.error).toHaveBeenCalledExactlyOnceWith(translate('sign_out_failed'));
		expect(get(action).busy).toBe(false);
	});
});

describe('SignOutButton', () => {
	const open_dialog = () => fireEvent.click(screen.getByRole('button', { name: translate('sign_out') }));
	const dialog = () => screen.queryByRole('dialog', { name: translate('confirm_sign_out') });
	// The button that opens the dialog has the same name as the one that confirms in it, so the
	// last match is taken.
	const confirm = () =>
		screen.getAllByRole('button', { name: translate('sign_out') }).at(-1) as HTMLButtonElement;

	it.each([
		['a tap outside', () => fireEvent.click(screen.getByTestId('modal-overlay'))],
		['the back button', () => fireEvent.keyDown(window, { key: 'Escape' })]
	])('closing by %s signs nothing out, and the button opens the dialog again', async (_, close) => {
		render(SignOutButton);
		await open_dialog();
		expect(dialog()).not.toBeNull();
		await close();
		expect(dialog()).toBeNull();
		await open_dialog();
		expect(dialog()).not.toBeNull();
		expect(sign_out).not.toHaveBeenCalled();
	});

	it('a double confirmation signs out once', async () => {
		const give = held();
		render(SignOutButton);
		await open_dialog();
		await fireEvent.click(confirm());
		await waitFor(() => expect(confirm().disabled).toBe(true));
		await fireEvent.click(confirm());
		give(SIGNED_OUT);
		await waitFor(() => expect(confirm().disabled).toBe(false));
		expect(sign_out).toHaveBeenCalledOnce();
	});

	it('a failed sign-out keeps the dialog open, and the driver may confirm again', async () => {
		// The failure comes as an answer with a false status, not as a rejection, so the action's
		// catch branch is not what is tested here.
		sign_out.mockResolvedValue(FAILED);
		render(SignOutButton);
		await open_dialog();
		await fireEvent.click(confirm());
		// A click while the first call is still running would be dropped, so the second one waits
		// for the button to be enabled.
		await waitFor(() => expect(confirm().disabled).toBe(false));
		expect(dialog()).not.toBeNull();
		await fireEvent.click(confirm());
		await waitFor(() => expect(sign_out).toHaveBeenCalledTimes(2));
	});
});
