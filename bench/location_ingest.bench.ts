// Position ingest on the embedded database: through the GraphQL executor, one fix per request
// and 500 per request, against the same rows written with plain SQL in the same run.
import { open_database } from '../backend/src/db.ts';
import { create_graphql_executor } from '../backend/src/graphql/index.ts';
import { seed_demo_data } from '../backend/src/seed.ts';
import {
	INSERT_DRIVER_LOCATION_MUTATION,
	INSERT_DRIVER_LOCATIONS_MUTATION
} from '../src/lib/stores/graphql/location.ts';
import type { DriverLocationRecord } from '../src/lib/stores/graphql/types.ts';

const SINGLE_FIXES = 1000;
const BATCH_SIZE = 500;
const BATCHES = 20;

const db = await open_database({ data_dir: 'memory' });
const { drivers } = await seed_demo_data(db, {
	demo_driver_phone: '0910000001',
	demo_driver_password: 'bench-password'
});
const driver_id = drivers[0].id;
// The driver's bound per minute is counted as usual, but set past what the benchmark stores.
const execute = create_graphql_executor(db, { positions_per_minute: Number.MAX_SAFE_INTEGER });
let clock = Date.UTC(2025, 0, 1);

function next_fix(): DriverLocationRecord {
	clock += 1000;
	return {
		altitude_accuracy: 3,
		bearing_string: '90',
		location_accuracy_radius: 5,
		location_recorded_time_unix: clock,
		altitude: 20,
		speed: 9.5,
		simulated: false,
		location: {
			type: 'Point',
			crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::4326' } },
			coordinates: [13.18 + Math.random() * 0.05, 32.88 + Math.random() * 0.03]
		},
		driver_id,
		order_id: null,
		route_id: null
	};
}

const COLUMNS = `driver_id, location_recorded_time_unix, latitude, longitude, location_accuracy_radius, altitude,
	altitude_accuracy, speed, bearing_string, simulated, order_id, route_id`;

function row_values(fix: DriverLocationRecord): unknown[] {
	const [longitude, latitude] = fix.location.coordinates;
	return [
		fix.driver_id,
		fix.location_recorded_time_unix,
		latitude,
		longitude,
		fix.location_accuracy_radius,
		fix.altitude,
		fix.altitude_accuracy,
		fix.speed,
		fix.bearing_string,
		fix.simulated,
		fix.order_id,
		fix.route_id
	];
}

function placeholders(rows: number): string {
	return Array.from(
		{ length: rows },
		(_, row) => `(${Array.from({ length: 12 }, (_, column) => `$${row * 12 + column + 1}`).join(', ')})`
	).join(', ');
}

async function plain_insert(fixes: DriverLocationRecord[]): Promise<void> {
	await db.query(
		`INSERT INTO driver_locations (${COLUMNS}) VALUES ${placeholders(fixes.length)}
		ON CONFLICT (driver_id, location_recorded_time_unix) DO NOTHING`,
		fixes.flatMap(row_values)
	);
}

async function executor_single([fix]: DriverLocationRecord[]): Promise<void> {
	const answer = await execute(
		{ query: INSERT_DRIVER_LOCATION_MUTATION, variables: { insert_object: fix } },
		{ driver_id }
	);
	if (answer.errors) throw new Error(JSON.stringify(answer.errors));
}

async function executor_batch(fixes: DriverLocationRecord[]): Promise<void> {
	const answer = await execute(
		{ query: INSERT_DRIVER_LOCATIONS_MUTATION, variables: { insert_objects: fixes } },
		{ driver_id }
	);
	if (answer.errors) throw new Error(JSON.stringify(answer.errors));
}

/** Fixes per second for `requests` calls of `size` fixes each. */
async function measure(
	requests: number,
	size: number,
	run: (fixes: DriverLocationRecord[]) => Promise<void>
) {
	const work = Array.from({ length: requests }, () => Array.from({ length: size }, next_fix));
	const started = process.hrtime.bigint();
	for (const fixes of work) await run(fixes);
	const seconds = Number(process.hrtime.bigint() - started) / 1e9;
	return (requests * size) / seconds;
}

// Warm both paths up first (document cache, query plans, the JIT).
await measure(50, 1, executor_single);
await measure(50, 1, plain_insert);
await measure(2, BATCH_SIZE, executor_batch);
await measure(2, BATCH_SIZE, plain_insert);

const single = [
	await measure(SINGLE_FIXES, 1, executor_single),
	await measure(SINGLE_FIXES, 1, plain_insert)
];
const batch = [
	await measure(BATCHES, BATCH_SIZE, executor_batch),
	await measure(BATCHES, BATCH_SIZE, plain_insert)
];

const cell = (value: number) => value.toFixed(0).padStart(10);
console.log('location ingest on PGlite, fixes per second');
console.log('                      executor  plain SQL  executor/plain');
for (const [label, [executor, plain]] of [
	['1 fix per request  ', single],
	[`${BATCH_SIZE} fixes per request`, batch]
] as const) {
	console.log(`${label}${cell(executor)} ${cell(plain)}  ${(executor / plain).toFixed(2)}`);
}
const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM driver_locations');
console.log(`rows stored: ${rows[0].n}`);
await db.close();
