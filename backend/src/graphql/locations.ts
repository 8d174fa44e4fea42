// Position uploads. A fix is keyed by the driver and its time, so a record that arrives again
// (the offline queue resends after a lost answer) is stored once. A large batch is stored in
// chunks, each a short statement of its own, so that other drivers' statements come between.
import type { Queryable } from '../db.ts';
import type { Context } from './context.ts';
import { refuse } from './errors.ts';
import { POSITIONS_PER_MINUTE } from './position_limits.ts';
import type { Point } from './scalars.ts';
import { let_others_in } from '../event_loop.ts';

export interface LocationInput {
	altitude_accuracy?: number | null;
	bearing_string?: string | null;
	location_accuracy_radius?: number | null;
	location_recorded_time_unix: number;
	altitude?: number | null;
	speed?: number | null;
	simulated?: boolean | null;
	location: Point;
	driver_id?: string | null;
	order_id?: string | null;
	route_id?: string | null;
}

export const MAX_LOCATION_BATCH = 2000;
/** Positions stored (and checked) by one statement: a couple of milliseconds of the embedded database. */
export const LOCATION_CHUNK = 50;
const MAX_TIME_MS = 8.64e15;
const MAX_BEARING_LENGTH = 32;

// What PostgreSQL cannot hold in a text: NUL, and UTF-16 halves without their other half.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function to_record(input: LocationInput, driver_id: string) {
	if (input.driver_id !== undefined && input.driver_id !== null && input.driver_id !== driver_id) {
		throw refuse.permission('positions can only be recorded for the signed-in driver');
	}
	const time = input.location_recorded_time_unix;
	if (time < 0 || time > MAX_TIME_MS) throw refuse.invalid('location_recorded_time_unix is out of range');
	// A bearing the database cannot store loses those characters, not the position.
	const bearing = input.bearing_string?.replace(UNSTORABLE, '') ?? null;
	if (bearing !== null && bearing.length > MAX_BEARING_LENGTH)
		throw refuse.invalid('bearing_string is too long');
	return {
		t: time,
		lat: input.location.latitude,
		lng: input.location.longitude,
		accuracy: input.location_accuracy_radius ?? null,
		altitude: input.altitude ?? null,
		altitude_accuracy: input.altitude_accuracy ?? null,
		speed: input.speed ?? null,
		bearing,
		simulated: input.simulated ?? false,
		order_id: input.order_id ?? null,
		route_id: input.route_id ?? null
	};
}

// Route and order ids are kept only when they name the driver's own route and its shipments.
const INSERT_FROM_RECORDS = `INSERT INTO driver_locations (driver_id, location_recorded_time_unix, latitude, longitude,
		location_accuracy_radius, altitude, altitude_accuracy, speed, bearing_string, simulated, order_id, route_id)
	SELECT $1::uuid, x.t, x.lat, x.lng, x.accuracy, x.altitude, x.altitude_accuracy, x.speed, x.bearing,
		x.simulated, s.id, r.id
	FROM jsonb_to_recordset($2::jsonb) AS x(t bigint, lat float8, lng float8, accuracy float8, altitude float8,
		altitude_accuracy float8, speed float8, bearing text, simulated boolean, order_id uuid, route_id uuid)
	LEFT JOIN shipments_routes r ON r.id = x.route_id AND r.assigned_driver_id = $1::uuid
	LEFT JOIN shipments s ON s.id = x.order_id AND s.route_id = r.id
	ON CONFLICT (driver_id, location_recorded_time_unix) DO NOTHING`;

export interface LocationRow {
	id: string;
	driver_id: string;
	location_recorded_time_unix: number;
}

// The route and order of a single fix, looked up only when the fix names a route.
const OWN_ROUTE_AND_ORDER = `(SELECT r.id FROM shipments_routes r WHERE r.id = $11 AND r.assigned_driver_id = $1),
	(SELECT s.id FROM shipments s JOIN shipments_routes r ON r.id = s.route_id
		WHERE s.id = $12 AND r.id = $11 AND r.assigned_driver_id = $1)`;

const rate_refusal = (limit: number) => `at most ${limit} positions in a minute: try again later`;

/** Refuses at once a driver whom the database refused for the minute that still runs. */
function check_remembered_rate(ctx: Context): void {
	const message = ctx.position_rate?.refusal(ctx.viewer.driver_id);
	if (message) throw refuse.rate_limited(message);
}

/**
 * Counts `stored` new positions into the driver's minute, in the inserting transaction: past the
 * limit it throws, and the insert goes back with the count. The counter's row serialises the
 * driver's uploads, also across backends.
 */
async function count_stored(tx: Queryable, ctx: Context, stored: number): Promise<void> {
	if (stored === 0) return;
	const limit = ctx.positions_per_minute ?? POSITIONS_PER_MINUTE;
	const now = ctx.now?.() ?? Date.now();
	const minute = now - (now % 60_000);
	const { rows } = await tx.query<{ stored: number }>(
		`INSERT INTO driver_position_counts AS c (driver_id, minute, stored)
		VALUES ($1, to_timestamp($2 / 1000.0), $3)
		ON CONFLICT (driver_id) DO UPDATE SET
			stored = CASE WHEN c.minute = excluded.minute THEN c.stored + excluded.stored ELSE excluded.stored END,
			minute = excluded.minute
		RETURNING stored`,
		[ctx.viewer.driver_id, minute, stored]
	);
	if (rows[0].stored <= limit) return;
	const message = rate_refusal(limit);
	ctx.position_rate?.remember(ctx.viewer.driver_id, (minute + 60_000 - now) / 1000, message);
	throw refuse.rate_limited(message);
}

/** One fix; a fix already stored answers the stored row, so the app does not queue it again. */
export async function insert_location(args: { object: LocationInput }, ctx: Context): Promise<LocationRow> {
	const driver_id = ctx.viewer.driver_id;
	const record = to_record(args.object, driver_id);
	check_remembered_rate(ctx);
	const inserted = await ctx.db.transaction(async (tx) => {
		const { rows } = await tx.query<LocationRow & Record<string, unknown>>(
			`INSERT INTO driver_locations (driver_id, location_recorded_time_unix, latitude, longitude,
			location_accuracy_radius, altitude, altitude_accuracy, speed, bearing_string, simulated, route_id, order_id)
		VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, ${record.route_id === null ? 'NULL::uuid, NULL::uuid' : OWN_ROUTE_AND_ORDER})
		ON CONFLICT (driver_id, location_recorded_time_unix) DO NOTHING
		RETURNING id, driver_id, location_recorded_time_unix`,
			[
				driver_id,
				record.t,
				record.lat,
				record.lng,
				record.accuracy,
				record.altitude,
				record.altitude_accuracy,
				record.speed,
				record.bearing,
				record.simulated,
				...(record.route_id === null ? [] : [record.route_id, record.order_id])
			]
		);
		await count_stored(tx, ctx, rows.length);
		return rows[0];
	});
	if (inserted) return inserted;
	const { rows: stored } = await ctx.db.query<LocationRow & Record<string, unknown>>(
		`SELECT id, driver_id, location_recorded_time_unix FROM driver_locations
		WHERE driver_id = $1 AND location_recorded_time_unix = $2`,
		[driver_id, record.t]
	);
	if (!stored[0]) throw refuse.conflict('the position was not stored');
	return stored[0];
}

/** Stores `records` and counts them into the driver's minute in one transaction; answers how many were new. */
function store_records(ctx: Context, records: ReturnType<typeof to_record>[]): Promise<number> {
	return ctx.db.transaction(async (tx) => {
		const { rows } = await tx.query<{ affected_rows: number }>(
			`WITH inserted AS (${INSERT_FROM_RECORDS} RETURNING 1) SELECT count(*)::int AS affected_rows FROM inserted`,
			[ctx.viewer.driver_id, JSON.stringify(records)]
		);
		await count_stored(tx, ctx, rows[0].affected_rows);
		return rows[0].affected_rows;
	});
}

/** Whether the driver's minute has room for `count` more positions, as far as the database knows now. */
async function minute_has_room(ctx: Context, count: number): Promise<boolean> {
	const limit = ctx.positions_per_minute ?? POSITIONS_PER_MINUTE;
	const now = ctx.now?.() ?? Date.now();
	const { rows } = await ctx.db.query<{ stored: number }>(
		`SELECT stored FROM driver_position_counts WHERE driver_id = $1 AND minute = to_timestamp($2 / 1000.0)`,
		[ctx.viewer.driver_id, now - (now % 60_000)]
	);
	return (rows[0]?.stored ?? 0) + count <= limit;
}

/**
 * A batch; `affected_rows` counts the fixes not stored before. Every record is checked before
 * any is stored. A batch that fits the driver's minute goes in chunks: should one of them fail,
 * the app sends the whole batch again, and what the chunks before stored is not stored twice.
 * A batch that may not fit goes whole in one transaction, so that a refusal keeps nothing of it.
 */
export async function insert_locations(
	args: { objects: LocationInput[] },
	ctx: Context
): Promise<{ affected_rows: number }> {
	if (args.objects.length > MAX_LOCATION_BATCH) {
		throw refuse.invalid(`at most ${MAX_LOCATION_BATCH} positions in one request`);
	}
	if (args.objects.length === 0) return { affected_rows: 0 };
	const driver_id = ctx.viewer.driver_id;
	const records: ReturnType<typeof to_record>[] = [];
	for (let at = 0; at < args.objects.length; at += LOCATION_CHUNK) {
		// Checked a chunk at a time too, with the event loop free between chunks.
		if (at > 0) await let_others_in();
		for (const object of args.objects.slice(at, at + LOCATION_CHUNK))
			records.push(to_record(object, driver_id));
	}
	check_remembered_rate(ctx);
	if (records.length <= LOCATION_CHUNK || !(await minute_has_room(ctx, records.length))) {
		return { affected_rows: await store_records(ctx, records) };
	}
	let affected_rows = 0;
	for (let at = 0; at < records.length; at += LOCATION_CHUNK) {
		// The event loop reads other requests between chunks.
		if (at > 0) await let_others_in();
		affected_rows += await store_records(ctx, records.slice(at, at + LOCATION_CHUNK));
	}
	return { affected_rows };
}
