// Positions arrive late and more than once: each fix is stored once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
	INSERT_DRIVER_LOCATION_MUTATION,
	INSERT_DRIVER_LOCATIONS_MUTATION
} from '../../../contract/graphql/location.ts';
import {
	ACCEPT_SHIPMENTS_ROUTE_MUTATION,
	GET_SHIPMENTS_ROUTES_QUERY
} from '../../../contract/graphql/routes.ts';
import type { DriverLocationRecord } from '../../../contract/graphql/types.ts';
import type { Db } from '../db.ts';
import { driver_key, taking_turns } from '../db_turns.ts';
import { make_available, open_world, type Answer, type Send, type World } from '../testing/world.ts';
import { create_graphql_executor, type GraphqlExecutor } from './index.ts';
import { LOCATION_CHUNK, MAX_LOCATION_BATCH } from './locations.ts';
import { RefusalMemory } from './refusal_memory.ts';

/**
 * One world serves the whole file and stored rows stay from test to test. The totals 500 and 502
 * below therefore need the tests in this order; later tests compare with a count taken at their
 * own start.
 */
let world: World;
let send: Send;
let driver_id: string;
const start = Date.UTC(2025, 0, 1, 8);

beforeAll(async () => {
	world = await open_world();
	send = world.as(0);
	driver_id = world.drivers[0].id;
	await make_available(world.db);
});

// The `?.` matters when opening the world failed: teardown then does nothing instead of adding a
// second error.
afterAll(() => world?.db.close());

/**
 * `n` is the identity of a fix: it sets the recorded time, `n` seconds after `start`, and driver
 * plus time is the conflict key. Using the same `n` twice means sending the same position again,
 * so each test takes its own range of numbers. Overrides replace whole top-level fields; a given
 * `location` is not merged with the default one.
 */
function fix(n: number, overrides: Partial<DriverLocationRecord> = {}): DriverLocationRecord {
	return {
		altitude_accuracy: 3,
		bearing_string: n % 2 ? '' : '90',
		location_accuracy_radius: 6,
		location_recorded_time_unix: start + n * 1000,
		altitude: 20,
		speed: 8,
		simulated: false,
		location: {
			type: 'Point',
			crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::4326' } },
			coordinates: [13.18 + n * 1e-5, 32.88]
		},
		driver_id,
		order_id: null,
		route_id: null,
		...overrides
	};
}

/**
 * Counts the rows in the table itself, so that a test does not rest only on the `affected_rows` an
 * answer reports.
 */
const stored = async () =>
	(
		await world.db.query<{ n: number }>(
			'SELECT count(*)::int AS n FROM driver_locations WHERE driver_id = $1',
			[driver_id]
		)
	).rows[0].n;

describe('position uploads', () => {
	it('store a batch of 500 once, however often and however concurrently it comes', async () => {
		// Ten times `LOCATION_CHUNK`, so the batch takes several transactions when the driver's
		// minute has room for it.
		const batch = Array.from({ length: 500 }, (_, n) => fix(n));
		const first = await send(INSERT_DRIVER_LOCATIONS_MUTATION, { insert_objects: batch });
		expect(first.data.insert_driver_locations).toEqual({ affected_rows: 500 });
		// The second copy is reversed, so the two uploads meet the same keys in opposite orders
		// while both are under way.
		const again = await Promise.all([
			send(INSERT_DRIVER_LOCATIONS_MUTATION, { insert_objects: batch }),
			send(INSERT_DRIVER_LOCATIONS_MUTATION, { insert_objects: [...batch].reverse() })
		]);
		expect(again.map((answer) => answer.data.insert_driver_locations.affected_rows)).toEqual([0, 0]);
		expect(await stored()).toBe(500);
	});

	it('answer a fix sent again with the row already stored', async () => {
		const record = fix(1000);
		const once = await send(INSERT_DRIVER_LOCATION_MUTATION, { insert_object: record });
		const twice = await send(INSERT_DRIVER_LOCATION_MUTATION, { insert_object: record });
		expect(once.data.insert_driver_locations_one.id).toEqual(expect.any(String));
		// On a conflict the insert returns no row and `insert_location` reads the stored one by
		// driver and time. The equal id shows that the answer is that row.
		expect(twice.data.insert_driver_locations_one.id).toBe(once.data.insert_driver_locations_one.id);
		// One record is already stored and the other comes twice within the same statement. `DO
		// NOTHING` also skips a duplicate of a row the statement itself has just inserted, so one
		// row is new: 500 + 1 + 1 = 502.
		const mixed = await send(INSERT_DRIVER_LOCATIONS_MUTATION, {
			insert_objects: [record, fix(1001), fix(1001)]
		});
		expect(mixed.data.insert_driver_locations.affected_rows).toBe(1);
		expect(await stored()).toBe(502);
	});

	it('keep a route id only when it names the driver’s own route', async () => {
		const offers = (await send(GET_SHIPMENTS_ROUTES_QUERY)).data.shipments_routes;
		await send(ACCEPT_SHIPMENTS_ROUTE_MUTATION, { route_id: offers[0].id, driver_id });
		// The second route was not accepted by this driver, so the join on `assigned_driver_id`
		// finds nothing. The position is still stored, with a null route.
		await send(INSERT_DRIVER_LOCATIONS_MUTATION, {
			insert_objects: [fix(2000, { route_id: offers[0].id }), fix(2001, { route_id: offers[1].id })]
		});
		const { rows } = await world.db.query(
			`SELECT route_id FROM driver_locations WHERE driver_id = $1 AND location_recorded_time_unix = ANY($2::bigint[])
			ORDER BY location_recorded_time_unix`,
			[driver_id, [start + 2_000_000, start + 2_001_000]]
		);
		expect(rows).toEqual([{ route_id: offers[0].id }, { route_id: null }]);
	});

	// Each entry overrides part of a valid fix, so the named field is the one reason to refuse it.
	// Latitude first is only detectable when the value is impossible as a latitude: 113.18 exceeds
	// 90, while a swapped 32.88 and 13.18 would pass as another place.
	const refused: [string, Record<string, unknown>][] = [
		['a point outside the earth', { location: { type: 'Point', coordinates: [200, 32] } }],
		['latitude first', { location: { type: 'Point', coordinates: [32.88, 113.18] } }],
		[
			'another reference system',
			{
				location: {
					type: 'Point',
					crs: { type: 'name', properties: { name: 'EPSG:3857' } },
					coordinates: [13, 32]
				}
			}
		],
		[
			'not a point',
			{
				location: {
					type: 'LineString',
					coordinates: [
						[13, 32],
						[13.1, 32.1]
					]
				}
			}
		],
		['a time that is no integer', { location_recorded_time_unix: 1.5 }],
		['a negative time', { location_recorded_time_unix: -1 }],
		['a long bearing text', { bearing_string: 'x'.repeat(100) }]
	];

	it.each(refused)('refuse %s', async (_name, overrides) => {
		const before = await stored();
		const answer = await send(INSERT_DRIVER_LOCATION_MUTATION, {
			insert_object: { ...fix(3000), ...overrides }
		});
		expect(answer.errors?.length).toBeGreaterThan(0);
		// An input rejected before execution leaves no `data`, while a refusal in the resolver
		// leaves a null field; `?? null` accepts both.
		expect(answer.data?.insert_driver_locations_one ?? null).toBeNull();
		expect(await stored()).toBe(before);
	});

	it('refuse a batch above the limit as a whole', async () => {
		const before = await stored();
		const batch = Array.from({ length: MAX_LOCATION_BATCH + 1 }, (_, n) => fix(10_000 + n));
		const answer = await send(INSERT_DRIVER_LOCATIONS_MUTATION, { insert_objects: batch });
		expect(answer.data.insert_driver_locations).toBeNull();
		expect(await stored()).toBe(before);
	});
});

describe('bearings the database cannot hold', () => {
	const cases: [string, string, string][] = [
		['a lone high surrogate', '\ud800', ''],
		['a lone low surrogate', '9\udc000', '90'],
		['a NUL', '1\u00008', '18'],
		['a whole pair, which stays', 'N\ud83d\ude00', 'N\ud83d\ude00']
	];

	// A missing row gives undefined, which cannot be mistaken for the empty string the first case
	// expects.
	const bearing_at = async (time: number) =>
		(
			await world.db.query<{ bearing_string: string }>(
				'SELECT bearing_string FROM driver_locations WHERE driver_id = $1 AND location_recorded_time_unix = $2',
				[driver_id, time]
			)
		).rows[0]?.bearing_string;

	// The index is appended to give each case its own times: case 2 uses fixes 20_020, 20_021 and
	// 20_022.
	it.each(cases.map((entry, n) => [...entry, n] as const))(
		'%s: stored cleaned, alone and in a batch',
		async (_name, bearing, cleaned, n) => {
			const alone = fix(20_000 + n * 10, { bearing_string: bearing });
			const in_batch = fix(20_001 + n * 10, { bearing_string: bearing });
			const single = await send(INSERT_DRIVER_LOCATION_MUTATION, { insert_object: alone });
			const batch = await send(INSERT_DRIVER_LOCATIONS_MUTATION, {
				insert_objects: [fix(20_002 + n * 10), in_batch]
			});
			expect([single.errors, batch.errors]).toEqual([undefined, undefined]);
			expect(batch.data.insert_driver_locations.affected_rows).toBe(2);
			expect(await bearing_at(alone.location_recorded_time_unix)).toBe(cleaned);
			expect(await bearing_at(in_batch.location_recorded_time_unix)).toBe(cleaned);
		}
	);
});

describe('the positions one driver may store in a minute', () => {
	const LIMIT = 10;
	// Shared by the tests of this block and never reset, so each call of `fixes` yields times not
	// yet stored, which count as new.
	let next = 100_000;
	const fixes = (count: number) => Array.from({ length: count }, () => fix(next++));
	// Two backends on one database and one clock, one of them remembering its refusals.
	const clock = { now: Date.UTC(2026, 0, 1, 9, 30, 10) };
	// Reads the same movable clock as the backends, so a remembered refusal runs out when the test
	// moves time on.
	const remembered = new RefusalMemory(() => clock.now);
	const now = () => clock.now;
	let backends: GraphqlExecutor[];
	// Built in a hook because `world` is still unset while the describe body runs.
	beforeAll(() => {
		backends = [
			create_graphql_executor(world.db, { positions_per_minute: LIMIT, position_rate: remembered, now }),
			create_graphql_executor(world.db, { positions_per_minute: LIMIT, now })
		];
	});
	const upload = (backend: number, objects: DriverLocationRecord[]) =>
		backends[backend](
			{ query: INSERT_DRIVER_LOCATIONS_MUTATION, variables: { insert_objects: objects } },
			{ driver_id }
		) as Promise<Answer>;
	const code = (answer: Answer) => answer.errors?.[0]?.extensions?.code ?? null;

	it('counts what every backend stored, refuses past the bound as rate-limited and keeps nothing of it', async () => {
		await world.db.query('DELETE FROM driver_position_counts');
		const first = fixes(6);
		expect((await upload(0, first)).data.insert_driver_locations.affected_rows).toBe(6);
		// Sent again, nothing new is stored and nothing is counted.
		expect((await upload(1, first)).data.insert_driver_locations.affected_rows).toBe(0);
		// 6 + 4 reaches the limit of 10 exactly, which is still allowed; the next position is the
		// eleventh.
		expect((await upload(1, fixes(4))).data.insert_driver_locations.affected_rows).toBe(4);
		const before = await stored();
		const refused = fixes(1);
		expect(code(await upload(1, refused))).toBe('rate-limited');
		// This refusal also fills the first backend's memory: at 09:30:10 the minute has 50
		// seconds left.
		expect(code(await upload(0, refused))).toBe('rate-limited');
		expect(await stored()).toBe(before);
		// A fix alone counts too.
		const single = await backends[1](
			{ query: INSERT_DRIVER_LOCATION_MUTATION, variables: { insert_object: fix(next++) } },
			{ driver_id }
		);
		expect(code(single as Answer)).toBe('rate-limited');
	});

	it('lets the driver store again in the next minute; a remembered refusal lasts until then', async () => {
		// Now 09:30:55, still the same minute.
		clock.now += 45_000;
		expect(code(await upload(1, fixes(1)))).toBe('rate-limited');
		// The first backend remembers its refusal: it refuses without asking the database.
		await world.db.query('DELETE FROM driver_position_counts');
		expect(code(await upload(0, fixes(1)))).toBe('rate-limited');
		expect((await upload(1, fixes(1))).data.insert_driver_locations.affected_rows).toBe(1);
		// Now 09:31:00, the first instant of the next minute: the memory has run out and the
		// counter starts again from the new upload.
		clock.now += 5_000;
		expect((await upload(0, fixes(2))).data.insert_driver_locations.affected_rows).toBe(2);
		expect((await upload(1, fixes(LIMIT - 2))).data.insert_driver_locations.affected_rows).toBe(LIMIT - 2);
		expect(code(await upload(1, fixes(1)))).toBe('rate-limited');
	});
});

describe('a batch larger than a chunk', () => {
	const upload = (execute: GraphqlExecutor, objects: DriverLocationRecord[]) =>
		execute(
			{ query: INSERT_DRIVER_LOCATIONS_MUTATION, variables: { insert_objects: objects } },
			{ driver_id }
		) as Promise<Answer>;

	it("lets another driver's statement in before its end", async () => {
		const turns = taking_turns(world.db);
		const before = await stored();
		const batch = Array.from({ length: MAX_LOCATION_BATCH }, (_, n) => fix(200_000 + n));
		// Not awaited, so the upload is still under way when the other driver's count is asked
		// for.
		const whole = upload(create_graphql_executor(world.db, { turns }), batch);
		const seen = turns(driver_key(world.drivers[1].id)).query<{ n: number }>(
			'SELECT count(*)::int AS n FROM driver_locations WHERE driver_id = $1',
			[driver_id]
		);
		const [answer, { rows }] = await Promise.all([whole, seen]);
		expect(answer.data.insert_driver_locations.affected_rows).toBe(MAX_LOCATION_BATCH);
		// Fewer than the full batch proves that the count ran before the last chunk was committed.
		// How many chunks came first is left open.
		expect(rows[0].n).toBeLessThan(before + MAX_LOCATION_BATCH);
		expect(await stored()).toBe(before + MAX_LOCATION_BATCH);
	});

	it('keeps the chunks stored before one that failed, and the retry stores the rest once', async () => {
		let transactions = 0;
		// Passes everything to the real database except the third transaction. Each chunk opens
		// one transaction, and the check for room uses a plain query that is not counted, so
		// exactly two chunks, 100 rows, are committed first.
		const failing_third: Db = {
			...world.db,
			transaction: (fn) =>
				++transactions === 3 ? Promise.reject(new Error('connection lost')) : world.db.transaction(fn)
		};
		const before = await stored();
		const batch = Array.from({ length: 5 * LOCATION_CHUNK }, (_, n) => fix(300_000 + n));
		// The high limit makes sure the batch goes in chunks. Sent whole, it would open a single
		// transaction and the failure would never come.
		const failed = await upload(create_graphql_executor(failing_third, { positions_per_minute: 1e6 }), batch);
		expect(failed.data.insert_driver_locations).toBeNull();
		expect(await stored()).toBe(before + 2 * LOCATION_CHUNK);
		const retried = await upload(create_graphql_executor(world.db, { positions_per_minute: 1e6 }), batch);
		expect(retried.data.insert_driver_locations.affected_rows).toBe(3 * LOCATION_CHUNK);
		expect(await stored()).toBe(before + 5 * LOCATION_CHUNK);
	});

	it('goes whole when it may not fit the minute, and a refusal keeps nothing of it', async () => {
		await world.db.query('DELETE FROM driver_position_counts');
		// The limit is 100. After 40 positions, a batch of 70 would make 110, so it goes in one
		// transaction and is rolled back. In chunks, its first 50 would have fitted and stayed.
		const limit = LOCATION_CHUNK + 50;
		const execute = create_graphql_executor(world.db, {
			positions_per_minute: limit,
			// A fixed time keeps the three uploads within one minute, however long the test takes.
			now: () => Date.UTC(2027, 0, 1, 9, 30, 10)
		});
		let next = 400_000;
		const fixes = (count: number) => Array.from({ length: count }, () => fix(next++));
		expect((await upload(execute, fixes(40))).data.insert_driver_locations.affected_rows).toBe(40);
		const before = await stored();
		const refused = await upload(execute, fixes(LOCATION_CHUNK + 20));
		expect(refused.errors?.[0]?.extensions?.code).toBe('rate-limited');
		expect(await stored()).toBe(before);
		// These 60 fill the minute to exactly 100 and go as chunks of 50 and 10. They fit only
		// because the refused batch left the counter at 40.
		const fitting = await upload(execute, fixes(limit - 40));
		expect(fitting.data.insert_driver_locations.affected_rows).toBe(limit - 40);
	});
});
