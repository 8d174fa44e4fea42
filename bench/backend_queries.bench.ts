// Cost of each query the app sends, through the GraphQL executor on the embedded database, in
// three worlds built side by side in this run from the seeded one:
// - base: the driver holds a route and has 10 offers, 10 finished routes and 10 messages; other
//   drivers have 10 finished routes and 10 messages;
// - others: the base with 10,000 finished routes and 10,000 messages of other drivers;
// - grown: the base with 1,000 offers, 10,000 of his messages and 5,000 of his finished routes.
// Each figure is the median time of a query in one world over that in the base, the two
// measured in alternating order; each is printed beside its goal. Asserts nothing about time.
// Run: npx tsx bench/backend_queries.bench.ts
import { performance } from 'node:perf_hooks';
import { open_database, type Db } from '../backend/src/db.ts';
import { create_graphql_executor } from '../backend/src/graphql/index.ts';
import { seed_demo_data } from '../backend/src/seed.ts';
import { add_messages, add_routes } from '../backend/src/testing/history.ts';
import { FETCH_DRIVER_BALANCE_QUERY, FETCH_PAYMENTS_QUERY } from '../contract/graphql/balance.ts';
import { DRIVER_DETAILS_QUERY } from '../contract/graphql/driver.ts';
import { driver_finished_routes_query } from '../contract/graphql/finished_routes.ts';
import { ALL_MESSAGES_SINCE, GET_ALL_MESSAGES_QUERY } from '../contract/graphql/messages.ts';
import { GET_ASSIGNED_SHIPMENT_ROUTE_QUERY, GET_SHIPMENTS_ROUTES_QUERY } from '../contract/graphql/routes.ts';
import { median } from './median.ts';

const ROUNDS = 9;
/** A sample repeats a query until it has run at least this long in the base world. */
const SAMPLE_MS = 25;

interface World {
	db: Db;
	send: (query: string, variables?: Record<string, unknown>) => Promise<unknown>;
	driver_id: string;
	/** Every finished route he holds but the newest: what the app sends once it holds the rest. */
	held_finished: string[];
}

interface Growth {
	offers: number;
	own_finished: number;
	own_messages: number;
	others_finished: number;
	others_messages: number;
}

async function count(db: Db, sql: string, params: unknown[]): Promise<number> {
	return (await db.query<{ n: number }>(sql, params)).rows[0].n;
}

async function build_world(growth: Growth): Promise<World> {
	const db = await open_database({ data_dir: 'memory' });
	const { drivers } = await seed_demo_data(db, {
		demo_driver_phone: '0910000001',
		demo_driver_password: 'bench-pw'
	});
	const driver_id = drivers[0].id;
	await db.query(
		`UPDATE shipments_routes SET assigned_driver_id = $1
		WHERE id = (SELECT id FROM shipments_routes WHERE assigned_driver_id IS NULL AND is_active ORDER BY date_created LIMIT 1)`,
		[driver_id]
	);
	const offers = await count(
		db,
		'SELECT count(*)::int AS n FROM shipments_routes WHERE assigned_driver_id IS NULL',
		[]
	);
	await add_routes(db, { driver_id: null, count: growth.offers - offers, is_active: true });
	const finished =
		'SELECT count(*)::int AS n FROM shipments_routes WHERE assigned_driver_id = $1 AND NOT is_active';
	await add_routes(db, {
		driver_id,
		count: growth.own_finished - (await count(db, finished, [driver_id])),
		is_active: false
	});
	const messages = 'SELECT count(*)::int AS n FROM messages WHERE from_driver_id = $1 OR to_driver_id = $1';
	await add_messages(db, driver_id, growth.own_messages - (await count(db, messages, [driver_id])));
	// Other drivers' history, spread over ten of them.
	const { rows: others } = await db.query<{ id: string }>(
		`INSERT INTO drivers (name, phone_number) SELECT 'driver ' || n, '0930' || lpad(n::text, 6, '0')
		FROM generate_series(1, 10) n RETURNING id`
	);
	for (const other of others) {
		await add_routes(db, {
			driver_id: other.id,
			count: growth.others_finished / others.length,
			is_active: false
		});
		await add_messages(db, other.id, growth.others_messages / others.length);
	}
	await db.query('ANALYZE');
	const { rows: held } = await db.query<{ id: string }>(
		`SELECT id FROM shipments_routes WHERE assigned_driver_id = $1 AND NOT is_active
		ORDER BY date_created DESC OFFSET 1`,
		[driver_id]
	);
	const execute = create_graphql_executor(db);
	return {
		db,
		driver_id,
		held_finished: held.map((row) => row.id),
		send: async (query, variables) => {
			const answer = await execute({ query, variables }, { driver_id });
			if (answer.errors) throw new Error(JSON.stringify(answer.errors));
			return answer.data;
		}
	};
}

const BASE: Growth = {
	offers: 10,
	own_finished: 10,
	own_messages: 10,
	others_finished: 10,
	others_messages: 10
};
const started = performance.now();
const base = await build_world(BASE);
const others = await build_world({ ...BASE, others_finished: 10_000, others_messages: 10_000 });
const grown = await build_world({ ...BASE, offers: 1_000, own_finished: 5_000, own_messages: 10_000 });
console.log(`worlds built in ${((performance.now() - started) / 1000).toFixed(1)} s`);

type Query = (world: World) => Promise<unknown>;

const QUERIES: Record<string, Query> = {
	driver: (w) => w.send(DRIVER_DETAILS_QUERY),
	balance: (w) => w.send(FETCH_DRIVER_BALANCE_QUERY),
	'offered routes': (w) => w.send(GET_SHIPMENTS_ROUTES_QUERY),
	'assigned route': (w) => w.send(GET_ASSIGNED_SHIPMENT_ROUTE_QUERY, { driver_id: w.driver_id }),
	'finished routes, full': (w) => w.send(driver_finished_routes_query(false)),
	'finished routes, incremental': (w) =>
		w.send(driver_finished_routes_query(true), { routes_ids: w.held_finished }),
	messages: (w) => w.send(GET_ALL_MESSAGES_QUERY, { last_message_date: ALL_MESSAGES_SINCE }),
	payouts: (w) => w.send(FETCH_PAYMENTS_QUERY)
};

/** Median milliseconds per call in `base` and in `world`, sampled in alternating order. */
async function compare(query: Query, world: World): Promise<[number, number]> {
	await query(base);
	await query(world);
	let repeats = 1;
	for (;;) {
		const t0 = performance.now();
		for (let i = 0; i < repeats; i++) await query(base);
		if (performance.now() - t0 >= SAMPLE_MS) break;
		repeats *= 2;
	}
	const samples: [number[], number[]] = [[], []];
	for (let round = 0; round < ROUNDS; round++) {
		const order: [World, number][] =
			round % 2
				? [
						[world, 1],
						[base, 0]
					]
				: [
						[base, 0],
						[world, 1]
					];
		for (const [w, slot] of order) {
			const t0 = performance.now();
			for (let i = 0; i < repeats; i++) await query(w);
			samples[slot].push((performance.now() - t0) / repeats);
		}
	}
	return [median(samples[0]), median(samples[1])];
}

const rows: string[] = [];
async function report(label: string, query: Query, world: World, goal: number) {
	const [in_base, in_world] = await compare(query, world);
	const ratio = in_world / in_base;
	rows.push(
		`${label.padEnd(62)} ${in_base.toFixed(2).padStart(8)} ${in_world.toFixed(2).padStart(9)} ${ratio
			.toFixed(2)
			.padStart(8)}  ≤ ${goal} ${ratio <= goal ? 'met' : 'MISSED'}`
	);
}

for (const [name, query] of Object.entries(QUERIES)) {
	await report(`${name}: others' history 10 → 10,000`, query, others, 1.2);
}
await report('offered routes: 10 → 1,000 offers', QUERIES['offered routes'], grown, 150);
await report('messages: 10 → 10,000 of his', QUERIES.messages, grown, 1000);
await report('finished routes, full: 10 → 5,000 of his', QUERIES['finished routes, full'], grown, 500);
await report(
	'finished routes, incremental: 10 → 5,000 of his',
	QUERIES['finished routes, incremental'],
	grown,
	500
);

console.log('backend queries through the executor on PGlite, median ms per call');
console.log(
	`${'query and growth'.padEnd(62)} ${'base'.padStart(8)} ${'grown'.padStart(9)} ${'ratio'.padStart(8)}  goal`
);
for (const row of rows) console.log(row);
for (const world of [base, others, grown]) await world.db.close();
