// The executor's own guards: strict documents, bounded requests, and no database text in errors.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { INSERT_DRIVER_LOCATION_MUTATION } from '../../../contract/graphql/location.ts';
import { open_world, type World } from '../testing/world.ts';
import { create_graphql_executor, type GraphqlExecutor } from './index.ts';
import { set_backend_log_sink, type BackendLogSink } from '../log.ts';

let world: World;
let execute: GraphqlExecutor;
let viewer: { driver_id: string };

beforeAll(async () => {
	world = await open_world();
	execute = create_graphql_executor(world.db);
	viewer = { driver_id: world.drivers[0].id };
});

// `world` is still unset if `open_world` failed, and the `?.` keeps this hook from adding a second
// error to that one.
afterAll(() => world?.db.close());

describe('the executor', () => {
	// Pairs of a test name and a query. The generated ones repeat a field under distinct aliases,
	// since equal response names would merge into one field and not add to the cost.
	const refused: [string, string][] = [
		['an operator the app does not use', '{ shipments_routes(where: {id: {_neq: "x"}}) { id } }'],
		[
			'a filter on a field the app does not filter',
			'{ shipments_routes(where: {final_driver_cost: {_gt: 1}}) { id } }'
		],
		['an argument the app does not send', '{ drivers(where: {id: {_eq: "x"}}) { id } }'],
		['a field that does not exist', '{ drivers { id password_hash } }'],
		['a subscription', 'subscription { drivers { id } }'],
		['broken syntax', '{ drivers { id }'],
		[
			'too many root fields',
			`{ ${Array.from({ length: 11 }, (_, n) => `r${n}: shipments_routes { id route_payload }`).join(' ')} }`
		],
		[
			'too many root fields through a fragment',
			`query { ...f } fragment f on query_root { ${Array.from({ length: 11 }, (_, n) => `r${n}: drivers { id }`).join(' ')} }`
		],
		[
			'nested aliases that multiply a costly field',
			`{ shipments_routes { ${Array.from({ length: 400 }, (_, n) => `p${n}: route_payload`).join(' ')} } }`
		]
	];

	it.each(refused)('refuses %s before running anything', async (_name, query) => {
		const answer = await execute({ query }, viewer);
		// Once execution starts, GraphQL's result carries `data`, even if null. Its absence is
		// what shows that the request was refused before any resolver ran.
		expect(answer.data).toBeUndefined();
		expect(answer.errors).toEqual([expect.objectContaining({ message: expect.any(String) })]);
	});

	// Each request trips a different guard of the executor: the UUID check on the viewer, the
	// blank query, the array given as variables, and a query one character over the limit of
	// 100,000.
	it('refuses requests without a driver, a query or with malformed parts', async () => {
		const answers = await Promise.all([
			execute({ query: '{ drivers { id } }' }, { driver_id: 'not-a-uuid' }),
			execute({ query: '' }, viewer),
			execute({ query: '{ drivers { id } }', variables: [] as unknown as Record<string, unknown> }, viewer),
			execute({ query: 'x'.repeat(100_001) }, viewer)
		]);
		for (const answer of answers) expect(answer).toEqual({ errors: [expect.anything()] });
	});

	it('answers a database failure without the database’s words, and logs no detail or parameter', async () => {
		const logged = vi.fn<BackendLogSink>();
		// The sink belongs to the log module and not to this executor, so it is put back with null
		// once the answer is in; otherwise later log lines would still go to this mock.
		set_backend_log_sink(logged);
		// A token of a driver whose row is gone: the insert fails on the foreign key.
		const answer = await execute(
			{
				query: INSERT_DRIVER_LOCATION_MUTATION,
				variables: {
					insert_object: {
						location_recorded_time_unix: 1,
						location: { type: 'Point', coordinates: [13.18, 32.88] }
					}
				}
			},
			{ driver_id: '00000000-0000-4000-8000-000000000001' }
		);
		// The failure nulls its own field and leaves `data` in place, unlike the refusals above,
		// because here the operation did run.
		expect(answer.data).toEqual({ insert_driver_locations_one: null });
		expect(answer.errors).toEqual([
			{
				message: 'unexpected error',
				path: ['insert_driver_locations_one'],
				extensions: { code: 'unexpected' }
			}
		]);
		set_backend_log_sink(null);
		expect(logged.mock.calls.every(([level]) => level === 'error')).toBe(true);
		// The sink gets the level first and then the logged values; the level is dropped and the
		// rest joined, so that a parameter passed as a separate value would show up too.
		const lines = logged.mock.calls.map(([, ...args]) => args.map(String).join(' '));
		// Matches the shape made by `unexpected_failure_line`: operation name, path of the field,
		// then the error's code and message. 23503 is PostgreSQL's code for a foreign key
		// violation.
		expect(lines).toEqual([
			expect.stringMatching(
				/^graphql: unexpected error in insert_driver_location at insert_driver_locations_one: 23503 .*foreign key/
			)
		]);
		// The database's detail names the key's value; the parameters hold the position.
		expect(lines[0]).not.toMatch(/Key \(|00000000-0000-4000-8000-000000000001|13\.18/);
	});
});
