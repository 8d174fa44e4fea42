// The driver's money: balance and this month's earnings (shown by the header card), and payouts.
import { fn_failure, fn_success, type FnResult } from '$lib/types/fn_result';
import { is_non_empty_array } from '$lib/utils/is_non_empty_array';
import { FETCH_DRIVER_BALANCE_QUERY, FETCH_PAYMENTS_QUERY } from '$contract/graphql/balance';
import type { DriverBalanceRecord, Payout } from '$contract/graphql/types';
import { graphql_call } from './graphql_call';
import { create_value_store } from './persisted';
import { current_epoch } from './session_epoch';
import { SESSION_ENDED } from './session_guard';

export interface BalanceSummary {
	computed_balance: number;
	monthly_earnings: number | null;
}

function is_amount(value: unknown): value is number {
	return typeof value === 'number' && Number.isFinite(value);
}

const balance = create_value_store<number>({
	store_name: 'balance_store',
	persist: true,
	initial_value: 0,
	validation_statement: is_amount
});

export const total_monthly_earnings_store = create_value_store<number>({
	store_name: 'total_monthly_earnings_store',
	persist: true,
	initial_value: 0,
	validation_statement: is_amount
});

async function fetch_balance(): Promise<FnResult<BalanceSummary>> {
	const epoch = current_epoch();
	const result = await graphql_call<{ drivers?: Partial<DriverBalanceRecord>[] | null }>({
		query: FETCH_DRIVER_BALANCE_QUERY
	});
	if (!result.fn_status) {
		console.error('error at balance fetch_balance fn', result.error);
		return fn_failure(result.error);
	}
	const row = result.data.drivers?.[0];
	// The plain-value store takes any value on `set` but refuses a non-finite one at the
	// next load, so only a finite number counts as a balance.
	if (!row || !is_amount(row.computed_balance)) return fn_failure(result.error);
	if (epoch !== current_epoch()) return fn_failure(SESSION_ENDED);

	balance.set(row.computed_balance);
	const earnings = row.computed_monthly_earnings;
	// A missing value means none this month; null means the backend could not tell.
	if (is_amount(earnings)) total_monthly_earnings_store.set(earnings);
	else if (earnings === undefined) total_monthly_earnings_store.reset();

	return fn_success({ computed_balance: row.computed_balance, monthly_earnings: earnings ?? null });
}

/** The driver's payouts, newest first; not stored. An empty list counts as failure. */
async function fetch_payments(): Promise<FnResult<Payout[]>> {
	const result = await graphql_call<{ shipments_routes_payouts?: Payout[] | null }>({
		query: FETCH_PAYMENTS_QUERY
	});
	if (!result.fn_status) return fn_failure(result.error);
	const payouts = result.data.shipments_routes_payouts;
	if (!is_non_empty_array(payouts)) return fn_failure(result.error);
	return fn_success(payouts);
}

export const balance_store = { ...balance, fetch_balance, fetch_payments };
