// Long lists in the variables are coerced in slices exactly as GraphQL coerces them in one go,
// and the operation sees the same values either way.
import { execute, getOperationAST, getVariableValues, parse, type DocumentNode } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSERT_DRIVER_LOCATIONS_MUTATION } from '../../../contract/graphql/location.ts';
import type { Db } from '../db.ts';
import { open_world, type World } from '../testing/world.ts';
import { create_graphql_executor } from './index.ts';
import { schema } from './schema.ts';
import { coerce_in_slices, COERCION_SLICE, has_long_list, with_variables_as_given } from './variables.ts';

/**
 * Positions lie one second apart and carry their index as text, so a swapped or lost entry shows
 * up in the comparison.
 */
const fix = (n: number) => ({
	location_recorded_time_unix: Date.UTC(2025, 5, 1) + n * 1000,
	location: { type: 'Point', coordinates: [13.18, 32.88] },
	bearing_string: String(n)
});
const fixes = (count: number) => Array.from({ length: count }, (_, n) => fix(n));
const with_fix = (count: number, at: number[], bad: unknown) =>
	fixes(count).map((value, n) => (at.includes(n) ? bad : value));

const BATCH = INSERT_DRIVER_LOCATIONS_MUTATION;
/**
 * Only $a is used in the body. That is enough, as parsing and coercion don't validate the
 * document, and $n, which no case supplies, exercises the default of 3.
 */
const TWO_LISTS = `query ($a: [uuid!]!, $b: [uuid!], $n: Int = 3, $t: String!) {
	drivers(where: {id: {_in: $a}}) { id }
}`;
/**
 * Testing with "in" rather than by value lets null stand as a bad entry: ids(150, { 120: null })
 * has null at index 120.
 */
const ids = (count: number, bad: Record<number, unknown> = {}) =>
	Array.from({ length: count }, (_, n) =>
		n in bad ? bad[n] : `00000000-0000-4000-8000-${n.toString().padStart(12, '0')}`
	);

/**
 * With slices of 100, the first case splits into 100, 100 and 7. A bad entry at 240 falls in the
 * third slice and must still be reported as 240, not 40. Of the 80 bad entries at 0, 4, 8 and so
 * on, the fiftieth is at 196; the next, at 200, brings the closing "too many errors" message.
 */
const cases: [string, string, Record<string, unknown>][] = [
	['a long batch', BATCH, { insert_objects: fixes(2 * COERCION_SLICE + 7) }],
	['a short batch', BATCH, { insert_objects: fixes(3) }],
	[
		'a bad point late in a long batch',
		BATCH,
		{ insert_objects: with_fix(250, [240], { ...fix(1), location: 7 }) }
	],
	['an unknown field and a null in slices apart', BATCH, { insert_objects: with_fix(300, [5, 260], null) }],
	[
		'more errors than GraphQL reports',
		BATCH,
		{
			insert_objects: with_fix(
				400,
				fixes(80).map((_, n) => n * 4),
				'x'
			)
		}
	],
	['a batch that is no list', BATCH, { insert_objects: fix(1) }],
	['a batch missing', BATCH, {}],
	['a batch of null', BATCH, { insert_objects: null }],
	['lists beside other variables', TWO_LISTS, { a: ids(500), b: ids(150), t: 'x' }],
	[
		'errors in two lists and a missing text',
		TWO_LISTS,
		{ a: ids(500, { 3: 'no', 499: 7 }), b: ids(150, { 120: null }) }
	]
];

describe('coercion in slices', () => {
	it.each(cases)('%s: as GraphQL coerces it', async (_name, query, variables) => {
		const document = parse(query);
		const definitions = getOperationAST(document)?.variableDefinitions ?? [];
		// GraphQL's own result is the yardstick. The limit must equal MAX_ERRORS in variables.ts,
		// or the case with 80 bad entries would differ in length.
		const expected = getVariableValues(schema, definitions, variables, { maxErrors: 50 });
		const sliced = await coerce_in_slices(schema, document, null, variables);
		if (expected.errors) {
			// toJSON reduces each error to its message and locations, compared in order. If values
			// came back instead of errors, the left side is false and the test fails.
			expect('errors' in sliced && sliced.errors.map((error) => error.toJSON())).toEqual(
				expected.errors.map((error) => error.toJSON())
			);
		} else {
			expect(sliced).toEqual({ coerced: expected.coerced });
		}
	});

	it('frees the event loop between slices of a long list, not for short ones', async () => {
		const document = parse(BATCH);
		// Counts how often a setImmediate callback gets to run while the coercion is under way.
		// Awaiting promises that are already settled never lets one in, so only a real pause adds
		// to the count.
		const turns = async (count: number) => {
			let seen = 0;
			let running = true;
			const tick = () => {
				seen += 1;
				if (running) setImmediate(tick);
			};
			setImmediate(tick);
			await coerce_in_slices(schema, document, null, { insert_objects: fixes(count) });
			running = false;
			return seen;
		};
		// Ten slices have nine gaps between them, hence at least 9. A list of exactly one slice
		// has no gap and must give 0.
		expect(await turns(10 * COERCION_SLICE)).toBeGreaterThanOrEqual(9);
		expect(await turns(COERCION_SLICE)).toBe(0);
		expect(has_long_list(document, null, { insert_objects: fixes(COERCION_SLICE + 1) })).toBe(true);
		expect(has_long_list(document, null, { insert_objects: fixes(COERCION_SLICE) })).toBe(false);
	});

	it('runs an operation on the coerced values as on the raw ones', async () => {
		const document: DocumentNode = parse(`query ($ids: [uuid!]!, $skip: Boolean = false) {
			fields: __type(name: "uuid") @skip(if: $skip) { name }
			drivers(where: {id: {_in: $ids}}) { id }
		}`);
		const variables = { ids: ids(COERCION_SLICE * 3).map((id) => String(id).toUpperCase()) };
		const sliced = await coerce_in_slices(schema, document, null, variables);
		// Also narrows the type, so that sliced.coerced can be read below.
		if (!('coerced' in sliced)) throw new Error('refused');
		// The ids come lower-cased out of their scalar: the resolver sees them as coerced once.
		let seen: unknown;
		// Stands in for the database: it keeps the parameters of the latest query and returns no
		// rows, so the runs are compared by what the resolver passes on.
		const db = {
			query: async (_sql: string, params: unknown[]) => {
				seen = params;
				return { rows: [] };
			}
		} as unknown as Db;
		const run = (doc: DocumentNode, values: Record<string, unknown>) =>
			execute({
				schema,
				document: doc,
				variableValues: values,
				contextValue: { db, viewer: { driver_id: ids(1)[0] } }
			});
		const plain = await run(document, variables);
		// Saved now, because the second run overwrites seen.
		const plain_seen = seen;
		const given = await run(with_variables_as_given(document), sliced.coerced);
		expect(given).toEqual(plain);
		expect(seen).toEqual(plain_seen);
		expect(JSON.stringify(seen)).not.toMatch(/[A-F]/);
	});
});

describe('a batch of 2,000 positions through the executor', () => {
	let world: World;
	beforeAll(async () => {
		world = await open_world();
	});
	afterAll(() => world?.db.close());

	it('lets the event loop run before the first statement, and stores the batch', async () => {
		let turns = 0;
		let turns_at_first_statement: number | null = null;
		// Keeps the count from the first call only; later calls leave it alone, even if it was 0.
		const first = () => (turns_at_first_statement ??= turns);
		// Both ways into the database are wrapped, so the count is taken whether the work begins
		// with a plain query or by opening a transaction.
		const db: Db = {
			...world.db,
			query: (sql, params) => (first(), world.db.query(sql, params)),
			transaction: (fn) => (first(), world.db.transaction(fn))
		};
		let running = true;
		const tick = () => {
			turns += 1;
			if (running) setImmediate(tick);
		};
		setImmediate(tick);
		// The high limit keeps 2,000 positions in one request from being turned down for their
		// rate.
		const execute = create_graphql_executor(db, { positions_per_minute: 1e6 });
		const answer = await execute(
			{ query: BATCH, variables: { insert_objects: fixes(2000) } },
			{ driver_id: world.drivers[0].id }
		);
		running = false;
		expect(answer).toEqual({ data: { insert_driver_locations: { affected_rows: 2000 } } });
		// 2,000 positions make 20 slices, so at least 19 turns must have passed before the
		// database was first touched.
		expect(turns_at_first_statement).toBeGreaterThanOrEqual(2000 / COERCION_SLICE - 1);
	});
});
