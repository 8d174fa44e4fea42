// The profile screen on the real driver store, the backend answered per query.
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { balance_store } from '$lib/stores/balance';
import { driver_store } from '$lib/stores/driver';
import { end_transitions_at_once } from '$lib/testing/animations';
import { make_driver, make_payout } from '$lib/testing/factories';
import { answer_by_query, failed, mock_graphql, ok } from '$lib/testing/graphql_answers';
import type { FnResult } from '$lib/types/fn_result';
import { section_headers } from '$lib/testing/sections';
import ProfilePage from './ProfilePage.svelte';

// Vitest hoists this call above the imports, so ProfilePage and this test both get the same mocked
// fetch_payments.
vi.mock('$lib/stores/balance', () => ({ balance_store: { fetch_payments: vi.fn() } }));
vi.mock('$lib/stores/auth', () => ({ auth_store: { sign_out: vi.fn(), update_password: vi.fn() } }));

const call = mock_graphql();
const fetch_payments = vi.mocked(balance_store.fetch_payments);

end_transitions_at_once();

/**
 * An answer the test releases by hand. The Promise constructor runs its callback at once, so give
 * is already set when it is returned, which is what the "!" on its declaration relies on.
 */
function held() {
	let give!: (answer: FnResult) => void;
	const promise = new Promise<FnResult>((resolve) => (give = resolve));
	return { answer: () => promise, give };
}

beforeAll(async () => {
	await driver_store.init();
});

// Call counts are cleared and the driver store is reset before each test, so toHaveBeenCalledOnce
// counts the calls of one test only and no driver carries over from the test before.
beforeEach(() => {
	vi.clearAllMocks();
	vi.spyOn(console, 'log').mockImplementation(() => undefined);
	vi.spyOn(console, 'info').mockImplementation(() => undefined);
	driver_store.reset();
	fetch_payments.mockResolvedValue(ok([make_payout()]));
});

afterEach(() => {
	vi.restoreAllMocks();
});

const field = (key: string) => screen.getByLabelText(`${translate(key)}:`) as HTMLInputElement;

describe('ProfilePage', () => {
	it('shows the stored driver at once, and the record that fetch_details brings', async () => {
		const driver = make_driver({ name: 'سالم', phone_number: '+218912345678' });
		driver_store.set(driver);
		const answer = held();
		call.mockImplementation(answer_by_query({ driver_details: answer.answer }));
		render(ProfilePage);
		expect(screen.getByText(translate('profile_details'))).toBeTruthy();
		// The pattern is anchored at the start only, so the header button may hold more text after
		// the name.
		expect(screen.getByRole('button', { name: /^سالم/ }).getAttribute('aria-expanded')).toBe('true');
		expect(field('name').value).toBe('سالم');
		// A number field would show nothing for a number with "+".
		expect(field('phone_number')).toMatchObject({ value: '+218912345678', disabled: true, type: 'tel' });
		expect(screen.getByRole('button', { name: translate('sign_out') })).toBeTruthy();
		expect(screen.getByRole('button', { name: translate('update_password') })).toBeTruthy();

		// The answer is released only after the checks above, which proves that the stored driver
		// was shown while the request was still pending.
		answer.give(ok({ drivers: [{ ...driver, name: 'سالم علي', phone_number: '0923334444' }] }));
		await waitFor(() => expect(field('name').value).toBe('سالم علي'));
		expect(field('phone_number').value).toBe('0923334444');
		expect(call).toHaveBeenCalledOnce();
	});

	it('no driver stored and fetch_details failing: an empty screen', async () => {
		call.mockResolvedValue(failed());
		const { container } = render(ProfilePage);
		// Waiting for the request matters: the screen may also be empty before it is made, and the
		// check below would then prove nothing about the failure.
		await waitFor(() => expect(call).toHaveBeenCalledOnce());
		expect(container.textContent?.trim()).toBe('');
	});

	it('the payouts section starts closed, and every opening fetches the payouts anew', async () => {
		driver_store.set(make_driver());
		call.mockResolvedValue(failed());
		render(ProfilePage);
		const [payouts] = section_headers('payouts');
		expect(payouts.getAttribute('aria-expanded')).toBe('false');
		expect(fetch_payments).not.toHaveBeenCalled();
		await fireEvent.click(payouts);
		await waitFor(() => expect(screen.getAllByTestId('payout')).toHaveLength(1));
		// This click closes the section and the next opens it again, so three clicks make two
		// openings and two fetches.
		await fireEvent.click(payouts);
		await fireEvent.click(payouts);
		await waitFor(() => expect(fetch_payments).toHaveBeenCalledTimes(2));
	});
});
