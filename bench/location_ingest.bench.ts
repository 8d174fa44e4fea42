// Position ingest on the embedded database: through the GraphQL executor, one fix per request
// and 500 per request, against the same rows written with plain SQL the backend's way (a batch
// as one JSON parameter) in the same run, each for as long, in alternating order.
import { open_database } from '../backend/src/db.ts';
import { create_graphql_executor } from '../backend/src/graphql/index.ts';
import { seed_demo_data } from '../backend/src/seed.ts';
import {
	INSERT_DRIVER_LOCATION_MUTATION,
	INSERT_DRIVER_LOCATIONS_MUTATION
} from '../contract/graphql/location.ts';
import type { DriverLocationRecord } from '../contract/graphql/types.ts';
import { alternating, plain_insert, type PlainFix } from './plain_locations.ts';

const BATCH_SIZE = 500;
// Each path runs this many rounds of ROUND_SECONDS, in the order opposite to the round before.
const ROUNDS = 6;
const ROUND_SECONDS = 1.5;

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

function plain_fix(fix: DriverLocationRecord): PlainFix {
	const [lng, lat] = fix.location.coordinates;
	return {
		t: fix.location_recorded_time_unix,
		lat,
		lng,
		accuracy: fix.location_accuracy_radius,
		altitude: fix.altitude,
		altitude_accuracy: fix.altitude_accuracy,
		speed: fix.speed,
		bearing: fix.bearing_string,
		simulated: fix.simulated,
		order_id: fix.order_id,
		route_id: fix.route_id
	};
}

async function plain(fixes: DriverLocationRecord[]): Promise<void> {
	await plain_insert(db, driver_id, fixes.map(plain_fix));
}

/**
 * Takes only the first fix of the list, so it must be measured with a size of 1; `measure` would
 * count the rest as stored.
 */
async function executor_single([fix]: DriverLocationRecord[]): Promise<void> {
	const answer = await execute(
		{ query: INSERT_DRIVER_LOCATION_MUTATION, variables: { insert_object: fix } },
		{ driver_id }
	);
	// Errors come back in the answer, so without this throw a failed request would count as
	// ingested fixes.
	if (answer.errors) throw new Error(JSON.stringify(answer.errors));
}

async function executor_batch(fixes: DriverLocationRecord[]): Promise<void> {
	const answer = await execute(
		{ query: INSERT_DRIVER_LOCATIONS_MUTATION, variables: { insert_objects: fixes } },
		{ driver_id }
	);
	if (answer.errors) throw new Error(JSON.stringify(answer.errors));
}

interface Measured {
	fixes: number;
	seconds: number;
}

/** Calls of `size` fixes each for `seconds`; only the calls are timed, not the making of fixes. */
async function measure(
	seconds: number,
	size: number,
	run: (fixes: DriverLocationRecord[]) => Promise<void>
): Promise<Measured> {
	let fixes = 0;
	let spent = 0n;
	const until = Date.now() + seconds * 1000;
	while (Date.now() < until) {
		const work = Array.from({ length: size }, next_fix);
		const started = process.hrtime.bigint();
		await run(work);
		spent += process.hrtime.bigint() - started;
		fixes += size;
	}
	return { fixes, seconds: Number(spent) / 1e9 };
}

/** Fixes per second of the executor and of plain SQL, measured for as long, in alternating order. */
async function compare(size: number, executor: (fixes: DriverLocationRecord[]) => Promise<void>) {
	const [by_executor, by_plain] = await alternating(ROUNDS, [
		() => measure(ROUND_SECONDS, size, executor),
		() => measure(ROUND_SECONDS, size, plain)
	]);
	const per_second = (results: Measured[]) =>
		results.reduce((sum, r) => sum + r.fixes, 0) / results.reduce((sum, r) => sum + r.seconds, 0);
	return [per_second(by_executor), per_second(by_plain)];
}

// Warm both paths up first (document cache, query plans, the JIT).
await measure(0.5, 1, executor_single);
await measure(0.5, 1, plain);
await measure(0.5, BATCH_SIZE, executor_batch);
await measure(0.5, BATCH_SIZE, plain);

const single = await compare(1, executor_single);
const batch = await compare(BATCH_SIZE, executor_batch);

const cell = (value: number) => value.toFixed(0).padStart(10);
console.log(
	`location ingest on PGlite, fixes per second over ${ROUNDS} rounds of ${ROUND_SECONDS} s each, in alternating order`
);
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
