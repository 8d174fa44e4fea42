// Offered, assigned and finished routes, their shipments and payouts.
import type { Context } from './context.ts';
import { pg_code, refuse } from './errors.ts';
import { order_terms, SqlParams, where_conditions, type Column, type Comparison } from './filters.ts';

type Where = Record<string, Comparison | null | undefined> | null;
type OrderBy = Record<string, 'ASC' | 'DESC' | null>[] | null;

/**
 * A row as ROUTE_FIELDS selects it. The dates are Date objects that the timestamptz scalar turns
 * into text; finish_route fills the two final_ members.
 */
export interface RouteRow {
	id: string;
	is_active: boolean;
	assigned_driver_id: string | null;
	date_created: Date;
	date_updated: Date;
	final_steps: unknown;
	final_driver_cost: number | null;
}

/**
 * Shared by the select and the update statements, so each of them must give shipments_routes the
 * alias r. The cast to float8 delivers the cost as a JavaScript number.
 */
const ROUTE_FIELDS = `r.id, r.is_active, r.assigned_driver_id, r.date_created, r.date_updated, r.final_steps,
	r.final_driver_cost::float8 AS final_driver_cost`;

/**
 * The columns a where may name, with the SQL expression and type of each. The keys match the
 * fields of RoutesBoolExp in the schema, and the expressions need the alias r.
 */
const ROUTE_COLUMNS: Record<string, Column> = {
	id: { sql: 'r.id', type: 'uuid' },
	is_active: { sql: 'r.is_active', type: 'boolean' },
	assigned_driver_id: { sql: 'r.assigned_driver_id', type: 'uuid' }
};

/** A driver sees the routes offered to everyone and the routes he holds or held. */
const VISIBLE_ROUTE = (viewer: string) =>
	`(r.assigned_driver_id = ${viewer}::uuid OR (r.assigned_driver_id IS NULL AND r.is_active))`;

/**
 * The same for a filter that already settles one side: asked for inactive routes, only his own
 * can match, and asked for unassigned ones, only the offers. The planner does not see that
 * through the OR, and would read every driver's finished routes.
 */
function visible_route(viewer: string, where: Where, params: SqlParams): string {
	if (where?.assigned_driver_id?._is_null === true) return '(r.assigned_driver_id IS NULL AND r.is_active)';
	const placeholder = params.add(viewer);
	if (where?.is_active?._eq === false) return `r.assigned_driver_id = ${placeholder}::uuid`;
	return VISIBLE_ROUTE(placeholder);
}

export async function shipments_routes(
	args: { where?: Where; order_by?: OrderBy; limit?: number | null },
	ctx: Context
): Promise<RouteRow[]> {
	const params = new SqlParams();
	const conditions = [
		visible_route(ctx.viewer.driver_id, args.where ?? null, params),
		...where_conditions(args.where, ROUTE_COLUMNS, params)
	];
	let limit = '';
	if (args.limit !== undefined && args.limit !== null) {
		if (args.limit < 0) throw refuse.invalid('limit must not be negative');
		limit = `LIMIT ${params.add(args.limit)}`;
	}
	const order = order_terms(args.order_by, { date_created: 'r.date_created' }, 'r.id');
	const { rows } = await ctx.db.query<RouteRow & Record<string, unknown>>(
		`SELECT ${ROUTE_FIELDS} FROM shipments_routes r WHERE ${conditions.join(' AND ')} ORDER BY ${order} ${limit}`,
		params.values
	);
	share_payloads(rows, ctx);
	return rows;
}

/** The payloads of a list of routes, loaded together the first time one of them is asked for. */
const payload_batches = new WeakMap<RouteRow, () => Promise<Map<string, unknown>>>();

function share_payloads(routes: RouteRow[], ctx: Context): void {
	let loading: Promise<Map<string, unknown>> | null = null;
	const load = () => (loading ??= load_payloads(routes, ctx));
	for (const route of routes) payload_batches.set(route, load);
}

/** One statement for all the routes; buyers' phones only in the routes the driver holds. */
async function load_payloads(routes: RouteRow[], ctx: Context): Promise<Map<string, unknown>> {
	const held = routes.filter((route) => route.assigned_driver_id === ctx.viewer.driver_id);
	const others = routes.filter((route) => route.assigned_driver_id !== ctx.viewer.driver_id);
	const { rows } = await ctx.db.query<{ route_id: string; payload: unknown }>(
		`SELECT route_id, payload FROM route_payloads_json($1::uuid[], true)
		UNION ALL SELECT route_id, payload FROM route_payloads_json($2::uuid[], false)`,
		[held.map((route) => route.id), others.map((route) => route.id)]
	);
	return new Map(rows.map((row) => [row.route_id, row.payload]));
}

/** Built from the route's steps and shipments as they are now. */
export async function route_payload(route: RouteRow, ctx: Context): Promise<unknown> {
	if (!payload_batches.has(route)) share_payloads([route], ctx);
	const payloads = await payload_batches.get(route)!();
	return payloads.get(route.id) ?? null;
}

/** Accepting: one update that only takes a route nobody holds. */
export async function accept_route(
	args: { pk_columns: { id: string }; _set?: { assigned_driver_id?: string | null } | null },
	ctx: Context
): Promise<RouteRow> {
	const driver_id = ctx.viewer.driver_id;
	// A missing _set or a null id is refused here too. The ids are compared as text: the uuid
	// scalar has put the argument into lower case, so the viewer's id must be in lower case as
	// well.
	if (args._set?.assigned_driver_id !== driver_id) {
		throw refuse.permission('a route can only be assigned to the signed-in driver');
	}
	const route_id = args.pk_columns.id;
	// The app offers routes only to an available driver; the API must not be a way around it.
	const { rows: available } = await ctx.db.query<{ is_active: boolean }>(
		'SELECT is_active FROM drivers WHERE id = $1',
		[driver_id]
	);
	// A driver without a row counts as unavailable.
	if (!available[0]?.is_active) throw refuse.conflict('an unavailable driver cannot accept a route');
	// When two drivers accept at once, the second update waits for the first one's row lock, then
	// checks its WHERE again, finds the route held and changes no row. No separate read is needed
	// to decide the winner.
	try {
		const { rows } = await ctx.db.query<RouteRow & Record<string, unknown>>(
			`UPDATE shipments_routes r SET assigned_driver_id = $2
			WHERE r.id = $1 AND r.assigned_driver_id IS NULL AND r.is_active
			RETURNING ${ROUTE_FIELDS}`,
			[route_id, driver_id]
		);
		if (rows[0]) return rows[0];
	} catch (error) {
		// 23505 is PostgreSQL's code for a unique violation: the route was free, but this driver
		// already has an active one. Other errors are passed on unchanged.
		if (pg_code(error) === '23505') throw refuse.conflict('you already hold an active route');
		throw error;
	}
	// A repeated accept of his own route (an answer lost on the way) succeeds again.
	const { rows } = await ctx.db.query<RouteRow & Record<string, unknown>>(
		`SELECT ${ROUTE_FIELDS} FROM shipments_routes r WHERE r.id = $1 AND r.assigned_driver_id = $2 AND r.is_active`,
		[route_id, driver_id]
	);
	if (rows[0]) return rows[0];
	// One answer for a route that someone else took, that is no longer active or that does not
	// exist.
	throw refuse.conflict('the route is no longer offered');
}

const SHIPMENT_COLUMNS: Record<string, Column> = {
	id: { sql: 's.id', type: 'uuid' },
	computed_last_updated: { sql: 's.computed_last_updated', type: 'timestamptz' }
};

export async function shipments(args: { where?: Where }, ctx: Context): Promise<unknown[]> {
	const params = new SqlParams();
	const viewer = params.add(ctx.viewer.driver_id);
	const conditions = [VISIBLE_ROUTE(viewer), ...where_conditions(args.where, SHIPMENT_COLUMNS, params)];
	// Buyers' phones only in the shipments of the route the driver holds.
	const { rows } = await ctx.db.query<{ shipment: unknown }>(
		`WITH picked AS (
			SELECT s.id, s.date_created, coalesce(r.assigned_driver_id = ${viewer}::uuid, false) AS held
			FROM shipments s JOIN shipments_routes r ON r.id = s.route_id
			WHERE ${conditions.join(' AND ')}
		),
		built AS (
			SELECT * FROM shipments_json(ARRAY(SELECT id FROM picked WHERE held), true)
			UNION ALL SELECT * FROM shipments_json(ARRAY(SELECT id FROM picked WHERE NOT held), false)
		)
		SELECT b.shipment FROM picked p JOIN built b ON b.shipment_id = p.id ORDER BY p.date_created, p.id`,
		params.values
	);
	return rows.map((row) => row.shipment);
}

/**
 * The position in this list is the rule: a shipment may only go from one index to the next.
 */
const STATUS_ORDER = ['scheduled_for_delivery', 'driver_picked_up', 'delivered'] as const;

/**
 * Moves a shipment of the driver's active route one step forward. The pickup credits the
 * shipment's `driver_earning` to his ledger, once; the same status again changes nothing.
 */
export async function update_shipment(
	args: { pk_columns: { id: string }; _set?: { status?: string | null } | null },
	ctx: Context
): Promise<{ id: string; status: string }> {
	const status = args._set?.status;
	// "scheduled_for_delivery" is where a shipment starts and cannot be requested. A missing or
	// null status ends here as well.
	if (status !== 'driver_picked_up' && status !== 'delivered') {
		throw refuse.invalid('status must be "driver_picked_up" or "delivered"');
	}
	const driver_id = ctx.viewer.driver_id;
	// The status and the ledger entry are written in one transaction, so a pickup is not stored
	// without its earning, nor the earning without the pickup.
	return ctx.db.transaction(async (tx) => {
		// Both rows stay locked until the transaction ends. A second request for this shipment
		// waits and then sees the new status, and finish_route, which locks the same route row,
		// cannot add up the earnings between the status and the credit.
		const { rows } = await tx.query<{
			id: string;
			status: (typeof STATUS_ORDER)[number];
			is_active: boolean;
			route_id: string;
			driver_earning: number;
		}>(
			`SELECT s.id, s.status, s.is_active, s.route_id, s.driver_earning::float8 AS driver_earning
			FROM shipments s JOIN shipments_routes r ON r.id = s.route_id
			WHERE s.id = $1 AND r.assigned_driver_id = $2 AND r.is_active
			FOR UPDATE OF s, r`,
			[args.pk_columns.id, driver_id]
		);
		const shipment = rows[0];
		// An unknown shipment, one on another driver's route and one on a finished route all get
		// this answer.
		if (!shipment) throw refuse.permission('the shipment is not on your active route');
		// Must come before the next two checks: a repeated request succeeds even if the shipment
		// was cancelled in between, and the step rule would otherwise refuse it.
		if (shipment.status === status) return { id: shipment.id, status };
		if (!shipment.is_active) throw refuse.conflict('the shipment was cancelled');
		// From "scheduled_for_delivery" (0), "delivered" (2) is not 0 + 1 and is refused; from
		// "driver_picked_up" (1) it is 1 + 1 and passes.
		if (STATUS_ORDER.indexOf(status) !== STATUS_ORDER.indexOf(shipment.status) + 1) {
			throw refuse.conflict(`a shipment moves forward one step at a time; it is "${shipment.status}"`);
		}
		await tx.query('UPDATE shipments SET status = $2 WHERE id = $1', [shipment.id, status]);
		// The conflict clause lets the ledger hold one earning per shipment: a second insert does
		// nothing and raises no error.
		if (status === 'driver_picked_up') {
			await tx.query(
				`INSERT INTO driver_ledger (driver_id, kind, amount, shipment_id, route_id)
				VALUES ($1, 'shipment_earning', $2, $3, $4)
				ON CONFLICT (shipment_id) WHERE kind = 'shipment_earning' DO NOTHING`,
				[driver_id, shipment.driver_earning, shipment.id, shipment.route_id]
			);
		}
		return { id: shipment.id, status };
	});
}

/**
 * Ends the driver's route: inactive, with the steps as they stand and what he earned on it
 * (the earnings credited at pickups). Open shipments stay as they are.
 */
export async function finish_route(
	args: { route_id: string },
	ctx: Context
): Promise<{ route_id: string; error: null }> {
	const driver_id = ctx.viewer.driver_id;
	return ctx.db.transaction(async (tx) => {
		// The lock waits for a status change in progress on this route, so its credit is part of
		// the sum below. The route is looked up without regard to is_active, which lets a repeated
		// call find it.
		const { rows } = await tx.query<{ is_active: boolean }>(
			'SELECT is_active FROM shipments_routes WHERE id = $1 AND assigned_driver_id = $2 FOR UPDATE',
			[args.route_id, driver_id]
		);
		if (!rows[0]) throw refuse.permission('the route is not assigned to you');
		// Only the first call writes; a later one keeps the finish time, steps and cost as they
		// were. A route without any pickup gets a cost of 0, not null.
		if (rows[0].is_active) {
			await tx.query(
				`UPDATE shipments_routes SET is_active = false, date_finished = now(),
					final_steps = route_steps_json(id, true),
					final_driver_cost = (SELECT coalesce(sum(amount), 0) FROM driver_ledger
						WHERE route_id = $1 AND driver_id = $2 AND kind = 'shipment_earning')
				WHERE id = $1`,
				[args.route_id, driver_id]
			);
		}
		return { route_id: args.route_id, error: null };
	});
}

/**
 * Limited to the viewer's own payouts; the caller can choose only the order.
 */
export async function payouts(args: { order_by?: OrderBy }, ctx: Context): Promise<unknown[]> {
	const order = order_terms(args.order_by, { date_created: 'p.date_created' }, 'p.id');
	const { rows } = await ctx.db.query(
		`SELECT p.id, p.date_created, p.paid_amount::float8 AS paid_amount, p.payment_status,
			p.remaining::float8 AS remaining, p.shipments_route_id
		FROM shipments_routes_payouts p WHERE p.driver_id = $1 ORDER BY ${order}`,
		[ctx.viewer.driver_id]
	);
	return rows;
}
