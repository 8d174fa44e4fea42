// Position uploads. A fix is keyed by the driver and its time, so a record that arrives again
// (the offline queue resends after a lost answer) is stored once; a batch is one statement.
import type { Context } from './context.ts';
import { refuse } from './errors.ts';
import type { Point } from './scalars.ts';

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
const MAX_TIME_MS = 8.64e15;
const MAX_BEARING_LENGTH = 32;

function to_record(input: LocationInput, driver_id: string) {
	if (input.driver_id !== undefined && input.driver_id !== null && input.driver_id !== driver_id) {
		throw refuse.permission('positions can only be recorded for the signed-in driver');
	}
	const time = input.location_recorded_time_unix;
	if (time < 0 || time > MAX_TIME_MS) throw refuse.invalid('location_recorded_time_unix is out of range');
	const bearing = input.bearing_string ?? null;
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

/** One fix; a fix already stored answers the stored row, so the app does not queue it again. */
export async function insert_location(args: { object: LocationInput }, ctx: Context): Promise<LocationRow> {
	const driver_id = ctx.viewer.driver_id;
	const record = to_record(args.object, driver_id);
	const { rows } = await ctx.db.query<LocationRow & Record<string, unknown>>(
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
	if (rows[0]) return rows[0];
	const { rows: stored } = await ctx.db.query<LocationRow & Record<string, unknown>>(
		`SELECT id, driver_id, location_recorded_time_unix FROM driver_locations
		WHERE driver_id = $1 AND location_recorded_time_unix = $2`,
		[driver_id, record.t]
	);
	if (!stored[0]) throw refuse.conflict('the position was not stored');
	return stored[0];
}

/** A batch in one statement; `affected_rows` counts the fixes not stored before. */
export async function insert_locations(
	args: { objects: LocationInput[] },
	ctx: Context
): Promise<{ affected_rows: number }> {
	if (args.objects.length > MAX_LOCATION_BATCH) {
		throw refuse.invalid(`at most ${MAX_LOCATION_BATCH} positions in one request`);
	}
	if (args.objects.length === 0) return { affected_rows: 0 };
	const driver_id = ctx.viewer.driver_id;
	const records = args.objects.map((object) => to_record(object, driver_id));
	const { rows } = await ctx.db.query<{ affected_rows: number }>(
		`WITH inserted AS (${INSERT_FROM_RECORDS} RETURNING 1) SELECT count(*)::int AS affected_rows FROM inserted`,
		[driver_id, JSON.stringify(records)]
	);
	return { affected_rows: rows[0].affected_rows };
}
