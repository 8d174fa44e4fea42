// The signed-in driver's own row: read, availability, device token and forced sync.
import type { Context } from './context.ts';
import { refuse } from './errors.ts';

/**
 * Typed by hand to match the columns in `DRIVER_FIELDS`. The SQL is plain text that the type
 * checker cannot compare with this, so a column added to one has to be added to the other.
 */
export interface DriverRow {
	id: string;
	name: string;
	email: string | null;
	phone_number: string;
	image_id: string | null;
	is_active: boolean;
	force_sync: boolean;
	mobile_device_token: string | null;
	date_created: Date;
	date_updated: Date;
}

/**
 * Shared by the plain read and by both branches of `update_driver`, so that a read and a change
 * answer the same columns.
 */
const DRIVER_FIELDS = `id, name, email, phone_number, image_id, is_active, force_sync, mobile_device_token,
	date_created, date_updated`;

const MAX_DEVICE_TOKEN_LENGTH = 4096;

/**
 * Answers an empty list when no row has the viewer's id, where `update_driver` refuses with
 * not-found.
 */
export async function drivers(ctx: Context): Promise<DriverRow[]> {
	const { rows } = await ctx.db.query<DriverRow & Record<string, unknown>>(
		`SELECT ${DRIVER_FIELDS} FROM drivers WHERE id = $1`,
		[ctx.viewer.driver_id]
	);
	return rows;
}

export async function driver_skills(driver: DriverRow, ctx: Context): Promise<unknown[]> {
	const { rows } = await ctx.db.query<{ id: string; name: string }>(
		`SELECT s.id, s.name FROM driver_skills ds JOIN skills s ON s.id = ds.skill_id
		WHERE ds.driver_id = $1 ORDER BY s.name, s.id`,
		[driver.id]
	);
	return rows.map((skill) => ({ Skill: skill }));
}

/** The balance: every ledger entry, earnings positive and payouts negative. */
export async function computed_balance(driver: DriverRow, ctx: Context): Promise<number> {
	// `sum` over no rows is NULL, so `coalesce` makes an empty ledger 0. An aggregate without
	// GROUP BY yields exactly one row, which is why `rows[0]` is read unchecked.
	const { rows } = await ctx.db.query<{ total: number }>(
		'SELECT coalesce(sum(amount), 0)::float8 AS total FROM driver_ledger WHERE driver_id = $1',
		[driver.id]
	);
	return rows[0].total;
}

/** Earnings credited since the start of this month, counted in the service's time zone. */
export async function computed_monthly_earnings(driver: DriverRow, ctx: Context): Promise<number> {
	// The first AT TIME ZONE turns now into local wall time, which is cut to the month; the second
	// turns that back into an instant. At 23:00 UTC on 31 March it is 01:00 on 1 April in Tripoli,
	// so the month counts from 22:00 UTC on 31 March.
	const { rows } = await ctx.db.query<{ total: number }>(
		`SELECT coalesce(sum(amount), 0)::float8 AS total FROM driver_ledger
		WHERE driver_id = $1 AND kind = 'shipment_earning'
			AND date_created >= (date_trunc('month', now() AT TIME ZONE 'Africa/Tripoli') AT TIME ZONE 'Africa/Tripoli')`,
		[driver.id]
	);
	return rows[0].total;
}

type DriverSet = {
	is_active?: boolean | null;
	force_sync?: boolean | null;
	mobile_device_token?: string | null;
};

export async function update_driver(
	args: { pk_columns: { id: string }; _set?: DriverSet | null },
	ctx: Context
): Promise<DriverRow> {
	if (args.pk_columns.id !== ctx.viewer.driver_id)
		throw refuse.permission('a driver can only change his own row');
	const set = args._set ?? {};
	const assignments: string[] = [];
	// The driver's id holds `$1` for the WHERE clause, so assigned values start at `$2`. Setting
	// `is_active` and the token gives `is_active = $2, mobile_device_token = $3`.
	const values: unknown[] = [ctx.viewer.driver_id];
	const assign = (column: string, value: unknown) => {
		values.push(value);
		assignments.push(`${column} = $${values.length}`);
	};
	for (const column of ['is_active', 'force_sync'] as const) {
		// An absent field leaves its column alone, while an explicit null goes on to the type
		// check and is refused.
		if (set[column] === undefined) continue;
		if (typeof set[column] !== 'boolean') throw refuse.invalid(`${column} must be true or false`);
		assign(column, set[column]);
	}
	if (set.mobile_device_token !== undefined) {
		const token = set.mobile_device_token;
		// Null passes here and clears the stored token; an empty text is refused.
		if (token !== null && (token.length === 0 || token.length > MAX_DEVICE_TOKEN_LENGTH)) {
			throw refuse.invalid('mobile_device_token must be a non-empty text of at most 4096 characters');
		}
		// PostgreSQL text cannot hold NUL. Unchecked, the update would fail in the database and
		// reach the driver as a masked "unexpected error".
		if (token?.includes('\u0000')) throw refuse.invalid('mobile_device_token must not hold a NUL character');
		assign('mobile_device_token', token);
	}
	// An UPDATE with an empty SET list is not valid SQL, so a change of nothing just reads the
	// row, with the id as its one parameter.
	const { rows } = assignments.length
		? await ctx.db.query<DriverRow & Record<string, unknown>>(
				`UPDATE drivers SET ${assignments.join(', ')} WHERE id = $1 RETURNING ${DRIVER_FIELDS}`,
				values
			)
		: await ctx.db.query<DriverRow & Record<string, unknown>>(
				`SELECT ${DRIVER_FIELDS} FROM drivers WHERE id = $1`,
				values
			);
	if (!rows[0]) throw refuse.not_found('no driver row for the signed-in driver');
	return rows[0];
}
