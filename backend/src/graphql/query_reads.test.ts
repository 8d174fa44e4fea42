// What the app's queries read must not grow with other drivers' history: with sequential scans
// disabled, each document reads no more rows of any table after other drivers
// finish routes and chat, which holds only where an index serves each filter and join.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FETCH_DRIVER_BALANCE_QUERY, FETCH_PAYMENTS_QUERY } from '../../../contract/graphql/balance.ts';
import { DRIVER_DETAILS_QUERY } from '../../../contract/graphql/driver.ts';
import { driver_finished_routes_query } from '../../../contract/graphql/finished_routes.ts';
import { ALL_MESSAGES_SINCE, GET_ALL_MESSAGES_QUERY } from '../../../contract/graphql/messages.ts';
import {
	GET_ASSIGNED_SHIPMENT_ROUTE_QUERY,
	GET_SHIPMENTS_ROUTES_QUERY,
	GET_UPDATED_SHIPMENTS_QUERY
} from '../../../contract/graphql/routes.ts';
import { open_database, type Db } from '../db.ts';
import { create_graphql_executor } from './index.ts';
import { seed_demo_data } from '../seed.ts';
import { add_messages, add_routes } from '../testing/history.ts';

type Reads = Record<string, number>;
type Variables = (ids: {
	driver_id: string;
	held_route: string;
	held_shipments: string[];
}) => Record<string, unknown>;

// The counters are the embedded database's own: a transaction's reads, before they are flushed.
let db: Db;
let send: (query: string, variables: Record<string, unknown>) => Promise<unknown>;
let ids: Parameters<Variables>[0];
let statements = 0;

beforeAll(async () => {
	db = await open_database({ data_dir: 'memory' });
	const { drivers } = await seed_demo_data(db, {
		demo_driver_phone: '0910000001',
		demo_driver_password: 'pw-1'
	});
	const counted: Db = { ...db, query: (sql, params) => (statements++, db.query(sql, params)) };
	const execute = create_graphql_executor(counted);
	send = async (query, variables) => {
		const answer = await execute({ query, variables }, { driver_id: drivers[0].id });
		if (answer.errors) throw new Error(JSON.stringify(answer.errors));
		return answer.data;
	};
	// He holds a route, so that the assigned route and its shipments have something to read.
	const { rows } = await db.query<{ id: string }>(
		`UPDATE shipments_routes SET assigned_driver_id = $1
		WHERE id = (SELECT id FROM shipments_routes WHERE assigned_driver_id IS NULL ORDER BY date_created LIMIT 1)
		RETURNING id`,
		[drivers[0].id]
	);
	const { rows: shipments } = await db.query<{ id: string }>('SELECT id FROM shipments WHERE route_id = $1', [
		rows[0].id
	]);
	ids = { driver_id: drivers[0].id, held_route: rows[0].id, held_shipments: shipments.map((row) => row.id) };
	await db.query(`SET enable_seqscan = off`);
	// The first run reads the catalogue and warms the caches; its counts are not compared.
	for (const [, query, variables] of DOCUMENTS) await reads_of(query, variables);
});

afterAll(() => db?.close());

type Counters = { name: string; seq_scan: number; seq_read: number; idx_read: number };

// The counts not yet flushed, which may hold earlier transactions too: read before and after.
const COUNTERS = `SELECT t.relname AS name, t.seq_scan::int AS seq_scan, t.seq_tup_read::int AS seq_read,
		coalesce((SELECT sum(pg_stat_get_xact_tuples_returned(i.indexrelid)) FROM pg_index i
			WHERE i.indrelid = t.relid), 0)::int AS idx_read
	FROM pg_stat_xact_user_tables t`;

/** Rows read per table (sequentially and through indexes) while one document runs. */
async function reads_of(query: string, variables: Variables): Promise<{ reads: Reads; seq_scans: string[] }> {
	await db.query('BEGIN');
	try {
		const start = new Map((await db.query<Counters>(COUNTERS)).rows.map((row) => [row.name, row]));
		await send(query, variables(ids));
		const reads: Reads = {};
		const seq_scans: string[] = [];
		for (const row of (await db.query<Counters>(COUNTERS)).rows) {
			const earlier = start.get(row.name) ?? { seq_scan: 0, seq_read: 0, idx_read: 0 };
			const read = row.seq_read + row.idx_read - earlier.seq_read - earlier.idx_read;
			if (read > 0) reads[row.name] = read;
			if (row.seq_scan > earlier.seq_scan) seq_scans.push(row.name);
		}
		return { reads, seq_scans };
	} finally {
		await db.query('ROLLBACK');
	}
}

const DOCUMENTS: [string, string, Variables][] = [
	['driver', DRIVER_DETAILS_QUERY, () => ({})],
	['balance', FETCH_DRIVER_BALANCE_QUERY, () => ({})],
	['payouts', FETCH_PAYMENTS_QUERY, () => ({})],
	['offered routes', GET_SHIPMENTS_ROUTES_QUERY, () => ({})],
	['assigned route', GET_ASSIGNED_SHIPMENT_ROUTE_QUERY, ({ driver_id }) => ({ driver_id })],
	[
		'updated shipments',
		GET_UPDATED_SHIPMENTS_QUERY,
		({ held_shipments }) => ({ last_update: '2000-01-01T00:00:00.000Z', shipments_ids: held_shipments })
	],
	['finished routes', driver_finished_routes_query(false), () => ({})],
	[
		'finished routes since',
		driver_finished_routes_query(true),
		({ held_route }) => ({ routes_ids: [held_route] })
	],
	['messages', GET_ALL_MESSAGES_QUERY, () => ({ last_message_date: ALL_MESSAGES_SINCE })]
];

describe("other drivers' history", () => {
	let before: Map<string, { reads: Reads; seq_scans: string[] }>;

	beforeAll(async () => {
		before = new Map();
		for (const [name, query, variables] of DOCUMENTS) before.set(name, await reads_of(query, variables));
		const { rows: others } = await db.query<{ id: string }>(
			`INSERT INTO drivers (name, phone_number) SELECT 'driver ' || n, '0930' || lpad(n::text, 6, '0')
			FROM generate_series(1, 3) n RETURNING id`
		);
		for (const other of others) {
			await add_routes(db, { driver_id: other.id, count: 40, is_active: false, days_ago: 1 });
			await add_messages(db, other.id, 40);
		}
		// Offers nobody took before they closed.
		await add_routes(db, { driver_id: null, count: 20, is_active: false, days_ago: 1 });
	});

	it.each(DOCUMENTS.map(([name, query, variables]) => [name, query, variables] as const))(
		'%s reads no more rows of any table',
		async (name, query, variables) => {
			const after = await reads_of(query, variables);
			expect(after.seq_scans, 'tables read in full').toEqual([]);
			// Fewer is fine: the planner may pick another index once a table has grown.
			const earlier = before.get(name)!.reads;
			const grown = Object.entries(after.reads).filter(([table, read]) => read > (earlier[table] ?? 0));
			expect(Object.fromEntries(grown), `rows read now, against ${JSON.stringify(earlier)}`).toEqual({});
		}
	);
});

describe('the offered routes', () => {
	it('are built in as many statements for twenty more offers', async () => {
		const statements_of_offers = async () => {
			const before = statements;
			await send(GET_SHIPMENTS_ROUTES_QUERY, {});
			return statements - before;
		};
		const with_few = await statements_of_offers();
		await add_routes(db, { driver_id: null, count: 20, is_active: true });
		expect(await statements_of_offers()).toBe(with_few);
	});
});
