import { act, render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import type { DriverRecord } from '$contract/graphql/types';

vi.mock('$lib/stores/auth', async () => {
	const { writable } = await import('svelte/store');
	const flag = writable(false);
	return { auth_store: { ...flag, sign_out: vi.fn(async () => ({ fn_status: true })) } };
});
vi.mock('$lib/stores/driver', async () => {
	const { writable } = await import('svelte/store');
	return { driver_store: writable<{ name: string } | null>(null) };
});

vi.mock('$lib/start_up/lazy_stores', async (original) => {
	const real = await original<typeof import('$lib/start_up/lazy_stores')>();
	return {
		...real,
		load_auth: vi.fn(real.load_auth),
		load_sign_in: vi.fn(async () => ({})),
		sign_in: vi.fn<typeof real.sign_in>()
	};
});

const { auth_store } = await import('$lib/stores/auth');
const { driver_store } = await import('$lib/stores/driver');
// As after the form's first focus: the screen follows the auth store from here on.
const lazy = await import('$lib/start_up/lazy_stores');
const { load_auth, load_sign_in } = lazy;
await load_auth();
const Auth = (await import('./Auth.svelte')).default;

const sign_in = vi.mocked(lazy.sign_in);

type SignInResult = Awaited<ReturnType<typeof lazy.sign_in>>;

function deferred() {
	let resolve!: (result: SignInResult) => void;
	const promise = new Promise<SignInResult>((done) => (resolve = done));
	return { promise, resolve };
}

/** Shows the screen and lets its 3000 ms wait pass. */
async function show_ready() {
	const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
	render(Auth);
	await act(() => vi.advanceTimersByTime(3000));
	return user;
}

const progress = () => screen.queryByRole('progressbar');
const phone_field = () => document.getElementById('email') as HTMLInputElement;
const password_field = () => document.getElementById('password') as HTMLInputElement;
const login_button = () => screen.getByRole('button', { name: translate('login') });

beforeEach(() => {
	vi.useFakeTimers();
	auth_store.set(false);
	driver_store.set(null);
});

afterEach(() => {
	vi.useRealTimers();
	vi.clearAllMocks();
});

describe('Auth', () => {
	it.each([false, true])('shows only the progress bar for 3000 ms (auth_store %s)', async (signed_in) => {
		auth_store.set(signed_in);
		render(Auth);
		expect(document.getElementById('auth-card')).toBeInTheDocument();
		expect(screen.getByRole('img', { name: translate('app_brand') })).toBeInTheDocument();

		await act(() => vi.advanceTimersByTime(2999));
		expect(progress()).toBeInTheDocument();
		expect(document.querySelector('form')).toBeNull();

		await act(() => vi.advanceTimersByTime(1));
		expect(progress()).toBeNull();
		// The auth store loads beside the screen; its value shows once it is in.
		await vi.waitFor(() => expect(document.getElementById('login_form') !== null).toBe(!signed_in));
	});

	it('gives the logo the size of its file, so that nothing moves when it arrives', async () => {
		const { readFileSync } = await import('node:fs');
		const png = readFileSync('static/logos/mirzafan-full.png');
		render(Auth);
		const logo = screen.getByRole('img', { name: translate('app_brand') });
		expect(logo).toHaveAttribute('src', expect.stringMatching(/\/logos\/mirzafan-full\.png$/));
		// The PNG header holds the width and height at bytes 16 and 20.
		expect([logo.getAttribute('width'), logo.getAttribute('height')]).toEqual([
			String(png.readUInt32BE(16)),
			String(png.readUInt32BE(20))
		]);
	});

	it('offers the phone and password fields as the auth service reads them', async () => {
		await show_ready();
		expect(document.getElementById('login_form')).toBeInTheDocument();
		expect(screen.getByLabelText(translate('phone_number'))).toBe(phone_field());
		expect(screen.getByLabelText(translate('password'))).toBe(password_field());
		expect(
			Object.fromEntries(
				['type', 'inputmode', 'name', 'autocomplete', 'dir', 'placeholder'].map((a) => [
					a,
					phone_field().getAttribute(a)
				])
			)
		).toEqual({
			type: 'tel',
			inputmode: 'numeric',
			name: 'email',
			autocomplete: 'username',
			dir: 'ltr',
			placeholder: translate('phone_number')
		});
		expect(phone_field()).toBeRequired();
		expect(
			Object.fromEntries(
				['type', 'name', 'autocomplete', 'dir', 'placeholder'].map((a) => [
					a,
					password_field().getAttribute(a)
				])
			)
		).toEqual({
			type: 'password',
			name: 'password',
			autocomplete: 'current-password',
			dir: 'ltr',
			placeholder: translate('password_provided_by_mirzafan')
		});
		expect(password_field()).toBeRequired();
		expect(login_button()).toHaveAttribute('type', 'submit');
	});

	it('signs in with the form, behind the progress bar; a refusal brings the form back with the phone kept', async () => {
		const user = await show_ready();
		await user.type(phone_field(), '0912345678');
		await user.type(password_field(), 'secret-1');

		const first = deferred();
		sign_in.mockReturnValueOnce(first.promise);
		await user.click(login_button());

		await vi.waitFor(() => expect(sign_in).toHaveBeenCalledTimes(1));
		const data = sign_in.mock.calls[0][0] as FormData;
		expect([data.get('email'), data.get('password')]).toEqual(['0912345678', 'secret-1']);
		expect(progress()).toBeInTheDocument();
		expect(document.getElementById('login_form')).toBeNull();

		await act(() => first.resolve({ fn_status: false, error: 'WRONG_CREDENTIALS_ERROR' }));
		expect(progress()).toBeNull();
		expect(phone_field()).toHaveValue('0912345678');
		expect(password_field()).toHaveValue('');

		// An accepted sign-in keeps the progress bar until the layout takes the screen down.
		await user.type(password_field(), 'secret-2');
		sign_in.mockResolvedValueOnce({ fn_status: true, error: 'success' });
		await user.click(login_button());
		await act(() => Promise.resolve());
		expect(progress()).toBeInTheDocument();
		expect(document.getElementById('login_form')).toBeNull();
	});

	it('does not submit with an empty field, nor on Enter in the phone field', async () => {
		const user = await show_ready();
		await user.click(login_button());
		await user.type(phone_field(), '0912345678');
		await user.click(login_button());
		expect(sign_in).not.toHaveBeenCalled();

		await user.type(password_field(), 'secret');
		await user.type(phone_field(), '{Enter}');
		expect(sign_in).not.toHaveBeenCalled();
		await user.type(password_field(), '{Enter}');
		expect(sign_in).toHaveBeenCalledTimes(1);
	});

	it.each([
		{ case: 'typed digits', steps: [['type', '0912345678']], shown: '0912345678' },
		{ case: 'letters, space and plus among digits', steps: [['type', '+21 8a9b']], shown: '2189' },
		{ case: 'an 11th digit', steps: [['type', '09123456789']], shown: '0912345678' },
		{ case: 'Backspace', steps: [['type', '0912{Backspace}']], shown: '091' },
		{
			case: 'Backspace at 10 digits, then a digit',
			steps: [['type', '0912345678{Backspace}9']],
			shown: '0912345679'
		},
		{ case: 'arrows move the caret', steps: [['type', '0912{ArrowLeft}{ArrowLeft}5']], shown: '09512' },
		{ case: 'paste with spaces', steps: [['paste', '091 234 5678']], shown: '0912345678' },
		{
			case: 'paste past ten digits',
			steps: [
				['type', '09'],
				['paste', '1-234-567-890']
			],
			shown: '0912345678'
		},
		{ case: 'Eastern Arabic digits', steps: [['type', '٠٩١٢٣٤٥٦٧٨']], shown: '0912345678' },
		{ case: 'Persian digits', steps: [['type', '۰۹۱۲۳۴۵۶۷۸']], shown: '0912345678' },
		{ case: 'an 11th Arabic digit', steps: [['type', '٠٩١٢٣٤٥٦٧٨٩']], shown: '0912345678' },
		{ case: 'Latin, Arabic and Persian mixed', steps: [['type', '09١٢۳۴']], shown: '091234' },
		{ case: 'paste in Arabic digits with spaces', steps: [['paste', '٠٩١ ٢٣٤ ٥٦٧٨']], shown: '0912345678' },
		{ case: 'Arabic letters and the Arabic comma', steps: [['type', '٠٩،ب٥']], shown: '095' },
		{
			case: 'paste without digits',
			steps: [
				['type', '09'],
				['paste', 'abc']
			],
			shown: '09'
		}
	] as const)('phone field: $case → "$shown"', async ({ steps, shown }) => {
		const user = await show_ready();
		await user.click(phone_field());
		for (const [kind, text] of steps) {
			if (kind === 'type') await user.keyboard(text);
			else await user.paste(text);
		}
		expect(phone_field()).toHaveValue(shown);
	});

	it('loads the sign-in request with the first focus of the form, and not the auth client', async () => {
		const user = await show_ready();
		vi.mocked(load_auth).mockClear();
		await user.click(phone_field());
		expect(load_sign_in).toHaveBeenCalled();
		expect(load_auth).not.toHaveBeenCalled();
		expect(sign_in).not.toHaveBeenCalled();
	});

	it('Tab leaves the phone field for the password field', async () => {
		const user = await show_ready();
		await user.click(phone_field());
		await user.keyboard('09{Tab}');
		expect(password_field()).toHaveFocus();
	});

	it('cleans text that got in without a cancellable insertion (autofill, an input method)', async () => {
		await show_ready();
		const field = phone_field();
		field.value = '+218 91-234 5678';
		field.dispatchEvent(new Event('input', { bubbles: true }));
		expect(field).toHaveValue('2189123456');

		field.value = '٠٩١٢٣٤٥٦٧٨';
		field.dispatchEvent(new Event('input', { bubbles: true }));
		expect(field).toHaveValue('0912345678');
	});

	it('signed in: welcomes the stored driver and signs out', async () => {
		auth_store.set(true);
		driver_store.set({ name: 'سالم' } as DriverRecord);
		const user = await show_ready();
		await vi.waitFor(() =>
			expect(screen.getByRole('heading')).toHaveTextContent(`${translate('welcome')} سالم`)
		);
		await user.click(screen.getByRole('button', { name: translate('logout') }));
		expect(auth_store.sign_out).toHaveBeenCalledTimes(1);
		expect(sign_in).not.toHaveBeenCalled();
	});
});
