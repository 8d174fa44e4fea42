// One driver can neither read nor change another's rows, and no text reaches SQL as code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FETCH_DRIVER_BALANCE_QUERY, FETCH_PAYMENTS_QUERY } from '../../../contract/graphql/balance.ts';
import { DRIVER_DETAILS_QUERY } from '../../../contract/graphql/driver.ts';
import { DRIVER_FINISHED_ROUTES_FULL_QUERY } from '../../../contract/graphql/finished_routes.ts';
import {
	INSERT_DRIVER_LOCATION_MUTATION,
	INSERT_DRIVER_LOCATIONS_MUTATION
} from '../../../contract/graphql/location.ts';
import {
	ALL_MESSAGES_SINCE,
	GET_ALL_MESSAGES_QUERY,
	INSERT_MESSAGE_MUTATION,
	POST_MESSAGE_ACTION_MUTATION
} from '../../../contract/graphql/messages.ts';
import { UPDATE_PASSWORD_MUTATION } from '../../../contract/graphql/password.ts';
import { UPDATE_DRIVER_USER_DEVICE_TOKEN_MUTATION } from '../../../contract/graphql/push_token.ts';
import {
	ACCEPT_SHIPMENTS_ROUTE_MUTATION,
	FINISH_SCHEDULED_ROUTE_MUTATION,
	GET_ASSIGNED_SHIPMENT_ROUTE_QUERY,
	GET_SHIPMENTS_ROUTES_QUERY,
	GET_UPDATED_SHIPMENTS_QUERY,
	SHIPMENT_PICKUP_MUTATION
} from '../../../contract/graphql/routes.ts';
import { UPDATE_FORCE_SYNC_MUTATION } from '../../../contract/graphql/sync.ts';
import { DRIVER_UPDATE_ORDER_STATUS_MUTATION } from '../../../contract/graphql/update_status.ts';
import type { ChatMessage, ShipmentsRoute } from '../../../contract/graphql/types.ts';
import type { Db } from '../db.ts';
import {
	make_available,
	DEMO_PASSWORD,
	open_world,
	png_data_url,
	type Send,
	type World
} from '../testing/world.ts';

/**
 * Filled once in beforeAll and shared by every test below. Each test that compares the tables
 * takes its own snapshot first, so rows left by an earlier test don't disturb it.
 */
let world: World;
let first: Send;
let second: Send;
let first_id: string;
let second_id: string;
let held_route: ShipmentsRoute;
let offered_route_id: string;
/**
 * Index 0 is picked up in the setup and index 1 is left waiting. The attempts use both, so the
 * held route needs at least two distinct shipments.
 */
let first_shipments: string[];

/** The rows no request of these tests may change, in a comparable form. */
async function protected_rows(db: Db) {
	// Every statement orders its rows, since Postgres promises no order without it and two equal
	// tables could then compare as different. Where columns are listed, a change in any other
	// column goes unnoticed.
	const tables = {
		drivers: `SELECT id, name, phone_number, is_active, force_sync, mobile_device_token FROM drivers ORDER BY id`,
		driver_credentials: 'SELECT * FROM driver_credentials ORDER BY driver_id',
		shipments_routes:
			'SELECT id, is_active, assigned_driver_id, final_driver_cost FROM shipments_routes ORDER BY id',
		shipments: 'SELECT id, status, is_active, route_id FROM shipments ORDER BY id',
		driver_ledger: 'SELECT id, driver_id, amount FROM driver_ledger ORDER BY id',
		payouts: 'SELECT * FROM shipments_routes_payouts ORDER BY id',
		messages: 'SELECT id, text, from_driver_id, to_driver_id FROM messages ORDER BY id',
		driver_locations: 'SELECT id, driver_id FROM driver_locations ORDER BY id',
		stored_objects: 'SELECT id FROM stored_objects ORDER BY id'
	};
	const snapshot: Record<string, unknown[]> = {};
	for (const [name, sql] of Object.entries(tables)) snapshot[name] = (await db.query(sql)).rows;
	// The round trip through JSON turns values such as Date objects into plain text, so two
	// snapshots compare by content. It also makes the result untyped, which lets callers write
	// after.drivers directly.
	return JSON.parse(JSON.stringify(snapshot));
}

/**
 * The time is in milliseconds, as Date.now() gives it. Coordinates follow GeoJSON: longitude 13.18
 * first, then latitude 32.88. Passing another driver's id here is how the tests claim a position
 * for him.
 */
function location(driver_id: string, time: number, bearing_string = '') {
	return {
		altitude_accuracy: null,
		bearing_string,
		location_accuracy_radius: 5,
		location_recorded_time_unix: time,
		altitude: null,
		speed: null,
		simulated: false,
		location: { type: 'Point', coordinates: [13.18, 32.88] },
		driver_id,
		order_id: null,
		route_id: null
	};
}

/**
 * The sender is part of the variables, so a request can name a driver other than the one who sends
 * it; the attempt with a message in his name does just that.
 */
const text_message = (driver_id: string, operator_id: string, text: string) => ({
	object: {
		text,
		From: { data: { driver_id } },
		To: { data: { operator_id, seller_id: null, buyer_id: null } }
	}
});

let operator_id: string;

// The order matters: offers are read after make_available, the held route after one is accepted,
// and the pickup needs a shipment id taken from that route.
beforeAll(async () => {
	world = await open_world();
	// Positions must match the next line: as(0) sends for drivers[0], whose id becomes first_id.
	// Were they out of step, the refusals below would test a driver against his own rows.
	[first, second] = [world.as(0), world.as(1)];
	[first_id, second_id] = world.drivers.map((driver) => driver.id);
	operator_id = (await world.db.query<{ id: string }>('SELECT id FROM operators LIMIT 1')).rows[0].id;
	await make_available(world.db);
	// The first driver at work: a route held, one shipment picked up, a token, a position, a message.
	const offers = (await first(GET_SHIPMENTS_ROUTES_QUERY)).data.shipments_routes as ShipmentsRoute[];
	await first(ACCEPT_SHIPMENTS_ROUTE_MUTATION, { route_id: offers[0].id, driver_id: first_id });
	// Never accepted by anyone in the setup, so it stays a free offer for the attempts to aim at.
	// This needs at least two offers in the answer.
	offered_route_id = offers[1].id;
	// Had the accept been refused, this list would be empty and reading route_payload below would
	// throw, stopping the setup rather than letting the tests run on nothing.
	held_route = (await first(GET_ASSIGNED_SHIPMENT_ROUTE_QUERY, { driver_id: first_id })).data
		.shipments_routes[0];
	// A shipment named by several steps counts once, in order of first appearance: steps with [A],
	// [B], [A] give [A, B].
	first_shipments = [
		...new Set(
			held_route.route_payload.steps.flatMap((step) => step.shipments.map((entry) => entry.Shipment.id))
		)
	];
	await first(SHIPMENT_PICKUP_MUTATION, { shipment_id: first_shipments[0], status: 'driver_picked_up' });
	await first(UPDATE_DRIVER_USER_DEVICE_TOKEN_MUTATION, {
		driver_user_id: first_id,
		mobile_device_token: 'token-of-first'
	});
	await first(INSERT_DRIVER_LOCATION_MUTATION, { insert_object: location(first_id, Date.now()) });
	await first(INSERT_MESSAGE_MUTATION, text_message(first_id, operator_id, 'رسالة السائق الأول'));
});

// If open_world failed, world is still undefined; the optional call keeps the teardown from adding
// a second error on top of the real one.
afterAll(() => world?.db.close());

describe('the second driver reads', () => {
	it('his own row, balance, payouts and finished routes only', async () => {
		const details = (await second(DRIVER_DETAILS_QUERY)).data.drivers;
		expect(details.map((row: { id: string }) => row.id)).toEqual([second_id]);

		// Read straight from the table, past GraphQL, as the figure to check against. The cast to
		// float8 yields a JavaScript number, which toBe needs for an exact match.
		const { rows: ledger } = await world.db.query<{ total: number }>(
			'SELECT sum(amount)::float8 AS total FROM driver_ledger WHERE driver_id = $1',
			[second_id]
		);
		const balance = (await second(FETCH_DRIVER_BALANCE_QUERY)).data.drivers;
		expect(balance).toHaveLength(1);
		expect(balance[0].computed_balance).toBe(ledger[0].total);

		const { rows: own_routes } = await world.db.query<{ id: string }>(
			'SELECT id FROM shipments_routes WHERE assigned_driver_id = $1',
			[second_id]
		);
		const own = own_routes.map((row) => row.id).sort();
		const payouts = (await second(FETCH_PAYMENTS_QUERY)).data.shipments_routes_payouts;
		// Without this check an empty answer would pass, because the loop below would then test
		// nothing.
		expect(payouts.length).toBeGreaterThan(0);
		for (const payout of payouts) expect(own).toContain(payout.shipments_route_id);
		const finished = (await second(DRIVER_FINISHED_ROUTES_FULL_QUERY)).data.shipments_routes;
		// Compared with all routes assigned to him, not just some. This counts on the setup having
		// him accept none: a route still under way would be in own. Both sides are sorted because
		// neither query here fixes an order.
		expect(finished.map((row: { id: string }) => row.id).sort()).toEqual(own);
	});

	it('neither the route the first driver holds nor its shipments', async () => {
		// He asks with the first driver's id as the argument. The expected answer is an empty
		// list, not an error.
		const assigned = await second(GET_ASSIGNED_SHIPMENT_ROUTE_QUERY, { driver_id: first_id });
		expect(assigned.data.shipments_routes).toEqual([]);
		const offers = (await second(GET_SHIPMENTS_ROUTES_QUERY)).data.shipments_routes as ShipmentsRoute[];
		expect(offers.map((offer) => offer.id)).not.toContain(held_route.id);
		// The date lies far in the past, so the empty answer can't be put down to the shipments
		// being too old to report.
		const shipments = await second(GET_UPDATED_SHIPMENTS_QUERY, {
			last_update: '2000-01-01T00:00:00.000Z',
			shipments_ids: first_shipments
		});
		expect(shipments.data.shipments).toEqual([]);
	});

	it('no message of the first driver', async () => {
		const messages = (await second(GET_ALL_MESSAGES_QUERY, { last_message_date: ALL_MESSAGES_SINCE })).data
			.messages as ChatMessage[];
		expect(messages.length).toBeGreaterThan(0);
		for (const message of messages) {
			// Gives eight entries per message, four possible roles for each of two parties, with
			// undefined where a role is not filled. The second driver must be among them and the
			// first must not.
			const ids = [message.From, message.To].flatMap((party) =>
				[party.Buyer, party.Seller, party.Driver, party.Operator].map((record) => record?.id)
			);
			expect(ids).toContain(second_id);
			expect(ids).not.toContain(first_id);
		}
	});
});

describe('the second driver changes nothing of the first', () => {
	// Each entry holds a label, the document, its variables and the root field that must come back
	// null. The variables are functions because this table is built while tests are collected,
	// before beforeAll has run; plain objects would capture undefined ids.
	const attempts: [string, string, () => Record<string, unknown>, string][] = [
		[
			'the device token',
			UPDATE_DRIVER_USER_DEVICE_TOKEN_MUTATION,
			() => ({ driver_user_id: first_id, mobile_device_token: 'stolen' }),
			'update_drivers_by_pk'
		],
		['the forced sync', UPDATE_FORCE_SYNC_MUTATION, () => ({ driver_id: first_id }), 'update_drivers_by_pk'],
		[
			'the availability',
			DRIVER_UPDATE_ORDER_STATUS_MUTATION,
			() => ({ update_status: true, driver_id: first_id }),
			'update_drivers_by_pk'
		],
		[
			'the route he holds',
			ACCEPT_SHIPMENTS_ROUTE_MUTATION,
			() => ({ route_id: held_route.id, driver_id: second_id }),
			'update_shipments_routes_by_pk'
		],
		[
			'an offer given to him',
			ACCEPT_SHIPMENTS_ROUTE_MUTATION,
			() => ({ route_id: offered_route_id, driver_id: first_id }),
			'update_shipments_routes_by_pk'
		],
		[
			'an offer taken away from everyone',
			ACCEPT_SHIPMENTS_ROUTE_MUTATION,
			() => ({ route_id: offered_route_id, driver_id: null }),
			'update_shipments_routes_by_pk'
		],
		[
			'a shipment picked up',
			SHIPMENT_PICKUP_MUTATION,
			() => ({ shipment_id: first_shipments[0], status: 'delivered' }),
			'update_shipments_by_pk'
		],
		[
			'a shipment still to pick up',
			SHIPMENT_PICKUP_MUTATION,
			() => ({ shipment_id: first_shipments[1], status: 'driver_picked_up' }),
			'update_shipments_by_pk'
		],
		[
			'his route',
			FINISH_SCHEDULED_ROUTE_MUTATION,
			() => ({ route_id: held_route.id }),
			'finish_scheduled_route'
		],
		[
			'his positions, one',
			INSERT_DRIVER_LOCATION_MUTATION,
			() => ({ insert_object: location(first_id, Date.now() + 10_000) }),
			'insert_driver_locations_one'
		],
		[
			'his positions, in a batch',
			INSERT_DRIVER_LOCATIONS_MUTATION,
			() => ({
				insert_objects: [location(second_id, Date.now() + 20_000), location(first_id, Date.now() + 30_000)]
			}),
			'insert_driver_locations'
		],
		[
			'a message in his name',
			INSERT_MESSAGE_MUTATION,
			() => text_message(first_id, operator_id, 'not from me'),
			'insert_messages_one'
		]
	];

	it.each(attempts)('is refused: %s', async (_name, document, variables, field) => {
		const before = await protected_rows(world.db);
		const answer = await second(document, variables());
		expect(answer.errors?.length).toBeGreaterThan(0);
		// Takes three shapes of refusal as one: data null as a whole, the field missing, or the
		// field itself null.
		expect(answer.data?.[field] ?? null).toBeNull();
		// An error in the answer doesn't prove that nothing was written, so the tables are
		// compared too. In the batch attempt one position is the sender's own and one is not;
		// neither may be stored.
		expect(await protected_rows(world.db)).toEqual(before);
	});

	it('a message to a driver is refused, whoever he is', async () => {
		// The sender is truthfully himself, so only the receiver can be the reason for the
		// refusal.
		const answer = await second(INSERT_MESSAGE_MUTATION, {
			object: {
				text: 'hello',
				From: { data: { driver_id: second_id } },
				To: { data: { driver_id: first_id } }
			}
		});
		expect(answer.data.insert_messages_one).toBeNull();
		// The same rule through the other way of sending. The image is a real one, so the
		// attachment gives no cause to refuse.
		const action = await second(POST_MESSAGE_ACTION_MUTATION, {
			to: { user_id: first_id, user_role: 'driver' },
			attachments: [{ base64str: await png_data_url(), type: 'image' }]
		});
		expect(action.data.post_message).toBeNull();
	});
});

describe('text variables carrying SQL', () => {
	// Each tries another way out of a value: closing a quote and adding a statement, a condition
	// that is always true, closing a bracket as in a VALUES list, and imitating a numbered
	// parameter.
	const payloads = [
		"'; DROP TABLE drivers; --",
		"' OR '1'='1",
		"x'); UPDATE drivers SET is_active = true; --",
		'$1; DELETE FROM shipments'
	];

	it.each(payloads)('are stored or refused as text: %s', async (payload) => {
		const before = await protected_rows(world.db);
		// Sent by the first driver with his own ids beside the payload, so ownership is not what
		// refuses it. Only an error is required here; the tables are compared once, after all the
		// refusals.
		const refused = async (document: string, variables: Record<string, unknown>) => {
			const answer = await first(document, variables);
			expect(answer.errors?.length).toBeGreaterThan(0);
		};
		// Typed variables refuse anything but their form.
		await refused(ACCEPT_SHIPMENTS_ROUTE_MUTATION, { route_id: payload, driver_id: first_id });
		await refused(SHIPMENT_PICKUP_MUTATION, { shipment_id: payload, status: 'delivered' });
		// His own shipment, still to be picked up: the status is the only bad value.
		await refused(SHIPMENT_PICKUP_MUTATION, { shipment_id: first_shipments[1], status: payload });
		await refused(FINISH_SCHEDULED_ROUTE_MUTATION, { route_id: payload });
		await refused(GET_ASSIGNED_SHIPMENT_ROUTE_QUERY, { driver_id: payload });
		await refused(GET_UPDATED_SHIPMENTS_QUERY, { last_update: payload, shipments_ids: first_shipments });
		// The reverse of the line above: no date, so the list of ids is what gets tested.
		await refused(GET_UPDATED_SHIPMENTS_QUERY, { last_update: null, shipments_ids: [payload] });
		await refused(GET_ALL_MESSAGES_QUERY, { last_message_date: payload });
		await refused(POST_MESSAGE_ACTION_MUTATION, {
			to: { user_id: payload, user_role: 'operator' },
			attachments: [{ base64str: await png_data_url(), type: 'image' }]
		});
		await refused(POST_MESSAGE_ACTION_MUTATION, {
			to: { user_id: operator_id, user_role: payload },
			attachments: [{ base64str: await png_data_url(), type: 'image' }]
		});
		await refused(POST_MESSAGE_ACTION_MUTATION, {
			to: { user_id: operator_id, user_role: 'operator' },
			attachments: [{ base64str: payload, type: 'image' }]
		});
		// A refused password shows as null data inside the action's own result, so this doesn't go
		// through the helper, which wants a top-level error.
		const password = await first(UPDATE_PASSWORD_MUTATION, {
			old_password: payload,
			updated_password: payload
		});
		expect(password.data.auth_update_user_password.data).toBeNull();
		// The old password is right this time, which leaves the new one as the reason; the first
		// payload is cut to '; DR.
		const password_short = await first(UPDATE_PASSWORD_MUTATION, {
			old_password: DEMO_PASSWORD,
			updated_password: payload.slice(0, 5)
		});
		expect(password_short.data.auth_update_user_password.data).toBeNull();
		// Must come before the writes below, which rightly change drivers, positions and messages.
		expect(await protected_rows(world.db)).toEqual(before);

		// Free texts are kept exactly as sent.
		await first(UPDATE_DRIVER_USER_DEVICE_TOKEN_MUTATION, {
			driver_user_id: first_id,
			mobile_device_token: payload
		});
		// The random offset, up to 1,000 seconds, tells this payload's position from those of the
		// other payloads, since the row is looked up by its time.
		const time = Date.now() + Math.floor(Math.random() * 1e6);
		// Only the third payload, 44 characters long, is shortened by this cut. The expected value
		// below is cut the same way.
		await first(INSERT_DRIVER_LOCATION_MUTATION, {
			insert_object: location(first_id, time, payload.slice(0, 32))
		});
		const message = await first(INSERT_MESSAGE_MUTATION, text_message(first_id, operator_id, payload));
		expect(message.data.insert_messages_one.text).toBe(payload);
		const { rows } = await world.db.query<{ token: string; bearing: string }>(
			`SELECT d.mobile_device_token AS token, l.bearing_string AS bearing FROM drivers d
			JOIN driver_locations l ON l.driver_id = d.id AND l.location_recorded_time_unix = $2 WHERE d.id = $1`,
			[first_id, time]
		);
		// Exactly one row: a position not stored would give none, a second one with the same time
		// would give two.
		expect(rows).toEqual([{ token: payload, bearing: payload.slice(0, 32) }]);
		const after = await protected_rows(world.db);
		expect(after.shipments).toEqual(before.shipments);
		expect(after.shipments_routes).toEqual(before.shipments_routes);
		expect(after.driver_credentials).toEqual(before.driver_credentials);
		// The token has just changed, so drivers can't be compared whole. is_active is the column
		// the third payload would switch on if it ran.
		expect(after.drivers.map((row: { is_active: boolean }) => row.is_active)).toEqual(
			before.drivers.map((row: { is_active: boolean }) => row.is_active)
		);
	});
});
