import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mock_graphql, ok } from '$lib/testing/graphql_answers';
import { balance_store, total_monthly_earnings_store } from './balance';
import { FETCH_DRIVER_BALANCE_QUERY, FETCH_PAYMENTS_QUERY } from '$contract/graphql/balance';

const call = mock_graphql();

beforeAll(async () => {
	await Promise.all([balance_store.init(), total_monthly_earnings_store.init()]);
});

beforeEach(() => {
	call.mockReset();
	vi.spyOn(console, 'log').mockImplementation(() => undefined);
	// 40 and 90 differ from the amounts in the answers and from the initial 0, so "unchanged",
	// "reset" and "written" each give a different number.
	balance_store.set(40);
	total_monthly_earnings_store.set(90);
});

afterEach(() => {
	vi.restoreAllMocks();
});

describe('fetch_balance', () => {
	// A missing earnings field resets the store from 90 to 0, while null leaves 90 in place; the
	// answer reports null for both. The balance of -3 is stored because any finite number is
	// accepted, negative ones included.
	it.each([
		['both values', { computed_balance: 12.5, computed_monthly_earnings: 300 }, 12.5, 300, 300],
		['no monthly earnings: reset to 0', { computed_balance: 12.5 }, 12.5, 0, null],
		[
			'monthly earnings null: left as they were',
			{ computed_balance: -3, computed_monthly_earnings: null },
			-3,
			90,
			null
		]
	])('with %s', async (_, row, balance, earnings, monthly_earnings) => {
		call.mockResolvedValue(ok({ drivers: [row] }));

		await expect(balance_store.fetch_balance()).resolves.toEqual(
			ok({ computed_balance: row.computed_balance, monthly_earnings })
		);
		expect(call).toHaveBeenCalledWith({ query: FETCH_DRIVER_BALANCE_QUERY });
		expect(balance_store.get()).toBe(balance);
		expect(total_monthly_earnings_store.get()).toBe(earnings);
	});

	// The first two rows carry valid earnings of 5, so a store still at 90 proves that the balance
	// is checked before either amount is written.
	it.each([
		['computed_balance null', ok({ drivers: [{ computed_balance: null, computed_monthly_earnings: 5 }] })],
		['computed_balance as text', ok({ drivers: [{ computed_balance: '12', computed_monthly_earnings: 5 }] })],
		['no row', ok({ drivers: [] })]
	])('fails with %s and changes neither store', async (_, answer) => {
		call.mockResolvedValue(answer);

		expect((await balance_store.fetch_balance()).fn_status).toBe(false);
		expect(balance_store.get()).toBe(40);
		expect(total_monthly_earnings_store.get()).toBe(90);
	});

	it('writes a failed call to the console', async () => {
		// Spied on here both to keep the output quiet and to assert the message; `afterEach`
		// restores it.
		const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
		call.mockResolvedValue({ fn_status: false, data: null, error: 'no_access_token' });

		await expect(balance_store.fetch_balance()).resolves.toEqual({
			fn_status: false,
			data: null,
			error: 'no_access_token'
		});
		expect(error).toHaveBeenCalledWith('error at balance fetch_balance fn', 'no_access_token');
	});
});

describe('fetch_payments', () => {
	const payout = {
		id: 'p1',
		date_created: '2024-05-01T10:00:00Z',
		paid_amount: 50,
		payment_status: 'partial',
		remaining: 12.5,
		shipments_route_id: 'r1'
	};

	it('answers the payouts without storing them', async () => {
		call.mockResolvedValue(ok({ shipments_routes_payouts: [payout] }));

		await expect(balance_store.fetch_payments()).resolves.toEqual(ok([payout]));
		expect(call).toHaveBeenCalledWith({ query: FETCH_PAYMENTS_QUERY });
		expect(balance_store.get()).toBe(40);
	});

	it('counts an empty list as failure', async () => {
		// The call itself succeeds, so the failure comes from the emptiness check alone.
		call.mockResolvedValue(ok({ shipments_routes_payouts: [] }));
		expect((await balance_store.fetch_payments()).fn_status).toBe(false);
	});
});
