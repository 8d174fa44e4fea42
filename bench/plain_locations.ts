// The plain-SQL baseline of position ingest: the rows a request stores, written the way the
// backend writes them (one fix as parameters, a batch as one JSON parameter unpacked by
// jsonb_to_recordset), without the GraphQL layer, the checks and the per-minute count.
import type { Queryable } from '../backend/src/db.ts';

/** One fix as the backend hands it to its insert. */
export interface PlainFix {
	t: number;
	lat: number;
	lng: number;
	accuracy: number | null;
	altitude: number | null;
	altitude_accuracy: number | null;
	speed: number | null;
	bearing: string | null;
	simulated: boolean;
	order_id: string | null;
	route_id: string | null;
}

const COLUMNS = `driver_id, location_recorded_time_unix, latitude, longitude, location_accuracy_radius, altitude,
	altitude_accuracy, speed, bearing_string, simulated, order_id, route_id`;

const INSERT_ONE = `INSERT INTO driver_locations (${COLUMNS})
	VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
	ON CONFLICT (driver_id, location_recorded_time_unix) DO NOTHING`;

const INSERT_MANY = `INSERT INTO driver_locations (${COLUMNS})
	SELECT $1::uuid, x.t, x.lat, x.lng, x.accuracy, x.altitude, x.altitude_accuracy, x.speed, x.bearing,
		x.simulated, x.order_id, x.route_id
	FROM jsonb_to_recordset($2::jsonb) AS x(t bigint, lat float8, lng float8, accuracy float8, altitude float8,
		altitude_accuracy float8, speed float8, bearing text, simulated boolean, order_id uuid, route_id uuid)
	ON CONFLICT (driver_id, location_recorded_time_unix) DO NOTHING`;

export async function plain_insert(db: Queryable, driver_id: string, fixes: PlainFix[]): Promise<void> {
	if (fixes.length === 1) {
		const [f] = fixes;
		await db.query(INSERT_ONE, [
			driver_id,
			f.t,
			f.lat,
			f.lng,
			f.accuracy,
			f.altitude,
			f.altitude_accuracy,
			f.speed,
			f.bearing,
			f.simulated,
			f.order_id,
			f.route_id
		]);
	} else {
		await db.query(INSERT_MANY, [driver_id, JSON.stringify(fixes)]);
	}
}

/** Runs `phases` in turn for `rounds` rounds, each round in the order opposite to the one before. */
export async function alternating<T>(rounds: number, phases: (() => Promise<T>)[]): Promise<T[][]> {
	const results: T[][] = phases.map(() => []);
	for (let round = 0; round < rounds; round++) {
		const order = phases.map((_, n) => n);
		if (round % 2 === 1) order.reverse();
		for (const n of order) results[n].push(await phases[n]());
	}
	return results;
}
