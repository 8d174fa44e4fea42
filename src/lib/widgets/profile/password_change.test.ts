/*
 * Tests the password dialog at two levels: first the store from create_password_change, called
 * directly, then the button component that shows it. The auth store and the toasts are mocked, so
 * each test decides how the password request ends and reads the result from the flags, the toasts
 * or the dialog. The cases follow one attempt through success, failure, a thrown error and a
 * second press while the request is still running.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { auth_store } from '$lib/stores/auth';
import { app_toast } from '$lib/stores/toast';
import { end_transitions_at_once } from '$lib/testing/animations';
import ChangePasswordButton from './ChangePasswordButton.svelte';
import { create_password_change } from './password_change';

vi.mock('$lib/stores/auth', () => ({ auth_store: { update_password: vi.fn(), sign_out: vi.fn() } }));
vi.mock('$lib/stores/toast', () => ({ app_toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));

const update = vi.mocked(auth_store.update_password);
const SUCCESS = { fn_status: true, error: null } as const;
const FAILURE = { fn_status: false, error: 'wrong password' } as const;

// Some tests expect the dialog to be gone right after the click on close, without waiting, so a
// closing transition must not keep it in the document.
end_transitions_at_once();

/** An answer that waits until the test gives it. */
function held() {
	// The executor runs while the promise is being built, so give is set before held returns.
	// Every call of update_password gets this same pending promise until the test answers it.
	let give!: (answer: typeof SUCCESS | typeof FAILURE) => void;
	update.mockReturnValue(new Promise((resolve) => (give = resolve)));
	return (answer: typeof SUCCESS | typeof FAILURE) => give(answer);
}

beforeEach(() => {
	vi.clearAllMocks();
	// Keeps expected failures from filling the test output.
	vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('create_password_change', () => {
	// Each row gives the answer, the open and failed flags it should leave, the toast method that
	// should be called and its translation key. The busy flag is not in the rows, since it ends
	// false either way.
	it.each([
		['a failure', FAILURE, { open: true, failed: true }, 'error', 'update_password_failed'],
		['a success', SUCCESS, { open: false, failed: false }, 'success', 'update_password_success']
	] as const)('%s: dialog and error line as %j, one %s toast', async (_, answer, after, kind, key) => {
		update.mockResolvedValue(answer);
		const change = create_password_change();
		// Opening the dialog first makes the difference visible: a success turns open from true to
		// false, while a failure leaves it true.
		change.toggle();
		await change.submit('old', 'new');
		expect(update).toHaveBeenCalledExactlyOnceWith('old', 'new');
		expect(get(change)).toEqual({ ...after, busy: false });
		expect(app_toast[kind]).toHaveBeenCalledExactlyOnceWith(translate(key));
		// Looks at the opposite toast method, so a run that reported both outcomes would fail.
		expect(app_toast[kind === 'error' ? 'success' : 'error']).not.toHaveBeenCalled();
	});

	it('a press while the request runs sends nothing more', async () => {
		const give = held();
		const change = create_password_change();
		change.toggle();
		// Not awaited on purpose. The method runs synchronously up to its wait for
		// update_password, so busy is already true on the next line.
		const first = change.submit('old', 'new');
		expect(get(change).busy).toBe(true);
		// This call has to return at once because busy is set. If it sent a request, it would wait
		// for the promise that is only answered on the next line, and the test would hang.
		await change.submit('old', 'new');
		give(SUCCESS);
		await first;
		expect(update).toHaveBeenCalledOnce();
		expect(app_toast.error).not.toHaveBeenCalled();
	});

	it('a request that throws counts as a failure and frees the button', async () => {
		// A rejection skips the check of fn_status and lands in the catch branch, which sets
		// failed; the finally branch then clears busy, so another attempt is possible.
		update.mockRejectedValue(new Error('offline'));
		const change = create_password_change();
		change.toggle();
		await change.submit('old', 'new');
		expect(get(change)).toEqual({ open: true, busy: false, failed: true });
	});
});

describe('ChangePasswordButton', () => {
	const open_dialog = () =>
		fireEvent.click(screen.getByRole('button', { name: translate('update_password') }));
	const dialog = () => screen.queryByRole('dialog');
	const field = (key: string) => screen.getByLabelText(translate(key)) as HTMLInputElement;
	// The button that opens the dialog and the one that submits it have the same name. The submit
	// button is the last match in document order, so this lookup is meaningful only while the
	// dialog is open.
	const submit = () =>
		screen.getAllByRole('button', { name: translate('update_password') }).at(-1) as HTMLButtonElement;
	// A pattern is used because the line holds the failure text as well as this phrase. The query
	// form gives null when the line is absent, which the tests also check.
	const error_line = () => screen.queryByText(new RegExp(translate('try_again')));

	it('the submit button waits until both fields hold text, and emptying one holds it again', async () => {
		render(ChangePasswordButton);
		await open_dialog();
		expect(submit().disabled).toBe(true);
		await fireEvent.input(field('current_password'), { target: { value: 'old' } });
		expect(submit().disabled).toBe(true);
		await fireEvent.input(field('new_password'), { target: { value: 'new' } });
		expect(submit().disabled).toBe(false);
		// Goes back from two filled fields to one, so the button must follow the present text and
		// not merely remember that both fields were once filled.
		await fireEvent.input(field('current_password'), { target: { value: '' } });
		expect(submit().disabled).toBe(true);
	});

	it('the fields are masked, left to right, and hint at a new password', async () => {
		render(ChangePasswordButton);
		await open_dialog();
		for (const key of ['current_password', 'new_password']) {
			expect(field(key)).toMatchObject({
				type: 'password',
				dir: 'ltr',
				autocomplete: 'new-password',
				required: true
			});
		}
	});

	it('a failure keeps the dialog and the text and shows the line, also after closing and reopening', async () => {
		update.mockResolvedValue(FAILURE);
		render(ChangePasswordButton);
		await open_dialog();
		await fireEvent.input(field('current_password'), { target: { value: 'old' } });
		await fireEvent.input(field('new_password'), { target: { value: 'new' } });
		await fireEvent.click(submit());
		await waitFor(() => expect(error_line()).not.toBeNull());
		expect(error_line()?.textContent?.trim()).toBe(
			`${translate('update_password_failed')}. ${translate('try_again')}`
		);
		expect([field('current_password').value, field('new_password').value]).toEqual(['old', 'new']);

		await fireEvent.click(screen.getByRole('button', { name: translate('close') }));
		expect(dialog()).toBeNull();
		await open_dialog();
		// Closing drops the typed text but not the failure: close changes only the open flag, so
		// failed is still true and the line is back when the dialog reopens.
		expect([field('current_password').value, field('new_password').value]).toEqual(['', '']);
		expect(submit().disabled).toBe(true);
		expect(error_line()).not.toBeNull();
	});

	it('a success closes the dialog; it reopens empty, without the line', async () => {
		// The answers are used in order: the first press fails and the second succeeds. The
		// failure comes first so that there is an error line for the success to clear.
		update.mockResolvedValueOnce(FAILURE).mockResolvedValueOnce(SUCCESS);
		render(ChangePasswordButton);
		await open_dialog();
		await fireEvent.input(field('current_password'), { target: { value: 'old' } });
		await fireEvent.input(field('new_password'), { target: { value: 'new' } });
		await fireEvent.click(submit());
		await waitFor(() => expect(error_line()).not.toBeNull());
		// Nothing is typed again here; the text kept after the failure is enough for the second
		// attempt.
		await fireEvent.click(submit());
		await waitFor(() => expect(dialog()).toBeNull());
		expect(app_toast.success).toHaveBeenCalledExactlyOnceWith(translate('update_password_success'));
		await open_dialog();
		expect([field('current_password').value, field('new_password').value]).toEqual(['', '']);
		// A success clears failed in the same update that closes the dialog, so the line cannot
		// return on reopening.
		expect(error_line()).toBeNull();
	});

	it('a double press sends once: the button is held while the request runs', async () => {
		const give = held();
		render(ChangePasswordButton);
		await open_dialog();
		await fireEvent.input(field('current_password'), { target: { value: 'old' } });
		await fireEvent.input(field('new_password'), { target: { value: 'new' } });
		await fireEvent.click(submit());
		// The disabled button shows that the request is under way, so the two presses that follow
		// really fall inside it.
		await waitFor(() => expect(submit().disabled).toBe(true));
		await fireEvent.click(submit());
		// A submit event sent straight to the form is not stopped by the disabled button, so the
		// request must also be refused behind it.
		await fireEvent.submit(submit().form!);
		give(SUCCESS);
		await waitFor(() => expect(dialog()).toBeNull());
		expect(update).toHaveBeenCalledOnce();
		expect(app_toast.error).not.toHaveBeenCalled();
	});
});
