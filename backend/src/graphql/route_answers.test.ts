// The answers of the route, money and driver documents on the seeded world, held in a file: a
// change in how they are built must not change a byte of what the app reads.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FETCH_DRIVER_BALANCE_QUERY, FETCH_PAYMENTS_QUERY } from '../../../contract/graphql/balance.ts';
import { DRIVER_DETAILS_QUERY } from '../../../contract/graphql/driver.ts';
import { driver_finished_routes_query } from '../../../contract/graphql/finished_routes.ts';
import {
	ACCEPT_SHIPMENTS_ROUTE_MUTATION,
	FINISH_SCHEDULED_ROUTE_MUTATION,
	GET_ASSIGNED_SHIPMENT_ROUTE_QUERY,
	GET_SHIPMENTS_ROUTES_QUERY,
	GET_UPDATED_SHIPMENTS_QUERY
} from '../../../contract/graphql/routes.ts';
import type { Shipment, ShipmentsRoute } from '../../../contract/graphql/types.ts';
import { make_available, open_world, type World } from '../testing/world.ts';

let world: World;

beforeAll(async () => {
	world = await open_world();
	await make_available(world.db);
});

afterAll(() => world?.db.close());

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
const TIMESTAMP = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g;

/** Ids are random and the seeded times follow the clock: both become stable placeholders. */
function stable(answers: unknown): string {
	const labels = new Map<string, string>();
	return JSON.stringify(answers, null, '\t')
		.replace(UUID, (id) => {
			if (!labels.has(id)) labels.set(id, `<id ${labels.size + 1}>`);
			return labels.get(id)!;
		})
		.replace(TIMESTAMP, '<time>');
}

it('answers the app documents on the seeded world as recorded', async () => {
	const [driver, other] = [world.as(0), world.as(1)];
	const driver_id = world.drivers[0].id;
	const transcript: Record<string, unknown> = {};
	const ask = async (
		label: string,
		send: typeof driver,
		query: string,
		variables?: Record<string, unknown>
	) => {
		const answer = await send(query, variables);
		expect(answer.errors, label).toBeUndefined();
		transcript[label] = answer.data;
		return answer.data;
	};

	await ask('driver_details', driver, DRIVER_DETAILS_QUERY);
	await ask('balance', driver, FETCH_DRIVER_BALANCE_QUERY);
	await ask('payouts', driver, FETCH_PAYMENTS_QUERY);
	const offered = (await ask('offered', driver, GET_SHIPMENTS_ROUTES_QUERY))
		.shipments_routes as ShipmentsRoute[];
	const finished = await ask('finished full', driver, driver_finished_routes_query(false));
	await ask('finished incremental', driver, driver_finished_routes_query(true), {
		routes_ids: [finished.shipments_routes[0].id]
	});

	const route = offered[offered.length - 1];
	await ask('accept', driver, ACCEPT_SHIPMENTS_ROUTE_MUTATION, { route_id: route.id, driver_id });
	const held = (await ask('assigned', driver, GET_ASSIGNED_SHIPMENT_ROUTE_QUERY, { driver_id }))
		.shipments_routes[0] as ShipmentsRoute;
	await ask('offered to the other driver', other, GET_SHIPMENTS_ROUTES_QUERY);
	const shipments_ids = held.route_payload.steps.flatMap((step) =>
		step.shipments.map((entry) => entry.Shipment.id)
	);
	// Shipments made in one transaction tie on their creation time and come in the order of
	// their random ids; the app matches them by id.
	for (const [label, send] of [
		['updated shipments', driver],
		['updated shipments seen by the other driver', other]
	] as const) {
		const data = await ask(label, send, GET_UPDATED_SHIPMENTS_QUERY, {
			last_update: '2000-01-01T00:00:00.000Z',
			shipments_ids
		});
		data.shipments.sort((a: Shipment, b: Shipment) => a.shipment_number.localeCompare(b.shipment_number));
	}
	await ask('finish', driver, FINISH_SCHEDULED_ROUTE_MUTATION, { route_id: route.id });
	await ask('finished after finishing', driver, driver_finished_routes_query(false));

	await expect(stable(transcript)).toMatchFileSnapshot('./__snapshots__/route_answers.snap');
});
