// The app's own documents against the seeded backend, along the driver's day: every answer
// must carry the fields the app's stores read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verify_password } from '../auth/password.ts';
import * as balance from '../../../contract/graphql/balance.ts';
import * as driver from '../../../contract/graphql/driver.ts';
import * as finished from '../../../contract/graphql/finished_routes.ts';
import * as location from '../../../contract/graphql/location.ts';
import * as chat from '../../../contract/graphql/messages.ts';
import * as password from '../../../contract/graphql/password.ts';
import * as push_token from '../../../contract/graphql/push_token.ts';
import * as routes from '../../../contract/graphql/routes.ts';
import * as sync from '../../../contract/graphql/sync.ts';
import * as update_status from '../../../contract/graphql/update_status.ts';
import type {
	ChatMessage,
	DriverLocationRecord,
	FinishedRoute,
	RouteStep,
	Shipment,
	ShipmentsRoute
} from '../../../contract/graphql/types.ts';
import { run_operator_command } from '../operator.ts';
import {
	aac_base64,
	DEMO_PASSWORD,
	open_world,
	png_data_url,
	type Send,
	type World
} from '../testing/world.ts';

/**
 * The last test demands that each document exported by these modules was sent. A module that is
 * imported above but left out of this object escapes that check.
 */
const DOCUMENT_MODULES = {
	balance,
	driver,
	finished,
	location,
	chat,
	password,
	push_token,
	routes,
	sync,
	update_status
};
/**
 * An export counts as a document when it is a string that begins with `query` or `mutation`.
 * Functions that build a document, such as `finished.driver_finished_routes_query`, fall out at
 * the `typeof` check. The pattern is anchored at the first character, so a document that opens
 * with a blank line or a comment would fall out too.
 */
const ALL_DOCUMENTS = Object.values(DOCUMENT_MODULES).flatMap((module) =>
	Object.values(module).filter(
		(value): value is string => typeof value === 'string' && /^(query|mutation)\b/.test(value)
	)
);

/**
 * One world serves the whole file and is not reset between tests. What one test stores, such as an
 * accepted route or a new password, is what the next ones find, so their order matters.
 */
let world: World;
let send: Send;
/**
 * Holds the exact texts sent. The last test looks documents up by string equality, so a text that
 * differs by one space counts as another document.
 */
const sent = new Set<string>();
let driver_id: string;

beforeAll(async () => {
	world = await open_world();
	driver_id = world.drivers[0].id;
	const as_driver = world.as(0);
	// Recording happens here so that no test has to remember it. The text is noted before the
	// answer comes; whether the answer was good is for `ok` to check.
	send = (query, variables) => {
		sent.add(query);
		return as_driver(query, variables);
	};
});

// `world` is still undefined when `open_world` failed, and the `?.` keeps that failure from being
// followed by a second one here.
afterAll(() => world?.db.close());

/** The answer's data when it carries no errors. */
async function ok(query: string, variables?: Record<string, unknown>) {
	const answer = await send(query, variables);
	// This catches refusals that come as GraphQL errors. A refusal carried inside the data, such
	// as the `error` of `auth_update_user_password`, passes through, so the tests that call such
	// mutations check that member themselves.
	expect(answer.errors).toBeUndefined();
	expect(answer.data).toBeTruthy();
	return answer.data;
}

/**
 * Checks the full shipment form, both for the shipments inside an offered route and for those the
 * update query answers. `toMatchObject` lets further fields through, so this sets the least a
 * shipment must carry, not all it may.
 */
function expect_shipment(shipment: Shipment) {
	expect(shipment).toMatchObject({
		id: expect.any(String),
		is_active: true,
		status: expect.stringMatching(/^(scheduled_for_delivery|driver_picked_up|delivered)$/),
		shipment_number: expect.stringMatching(/^MZ-/),
		computed_last_updated: expect.any(String),
		Seller: {
			id: expect.any(String),
			name: expect.any(String),
			image_id: expect.any(String),
			location: { type: 'Point', coordinates: [expect.any(Number), expect.any(Number)] },
			public_phone_number: expect.any(String)
		},
		Destination_address: { id: expect.any(String), location: { type: 'Point' } }
	});
	// A shipment names its buyer in one of two members. The second is looked at when the first is
	// null or missing; with neither, the match runs against an empty value and fails.
	expect(shipment.Buyer ?? shipment.Undefined_buyer).toMatchObject({
		id: expect.any(String),
		name: expect.any(String)
	});
	// The loop below would pass without checking anything on an empty list, so the length is
	// required first.
	expect(shipment.Products.length).toBeGreaterThan(0);
	for (const item of shipment.Products) {
		expect(item).toMatchObject({
			id: expect.any(String),
			quantity: expect.any(Number),
			calculated_price: expect.any(Number),
			Product: {
				id: expect.any(String),
				name: expect.any(String),
				price: expect.any(Number),
				image_id: expect.any(String)
			},
			Product_extras: expect.any(Array),
			Product_sauces: expect.any(Array)
		});
	}
}

/**
 * A position in the form the app sends, with `time` in milliseconds. The coordinates follow
 * GeoJSON, longitude before latitude. `driver_id` is read when the function is called, so it must
 * be called inside a test, after `beforeAll` has set it.
 */
function location_record(time: number, route_id: string | null): DriverLocationRecord {
	return {
		altitude_accuracy: null,
		bearing_string: '',
		location_accuracy_radius: 8.5,
		location_recorded_time_unix: time,
		altitude: 12.3,
		speed: 4.2,
		simulated: false,
		location: {
			type: 'Point',
			crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::4326' } },
			coordinates: [13.1802, 32.8951]
		},
		driver_id,
		order_id: null,
		route_id
	};
}

describe('the driver and his device', () => {
	it('answers his own row first', async () => {
		const data = await ok(driver.DRIVER_DETAILS_QUERY);
		expect(data.drivers).toHaveLength(1);
		// `is_active: false` is the seeded state. The next test switches it on and leaves it so,
		// which is why this one has to run first.
		expect(data.drivers[0]).toMatchObject({
			id: driver_id,
			is_active: false,
			force_sync: false,
			name: expect.any(String),
			phone_number: world.drivers[0].phone_number,
			image_id: expect.any(String),
			date_created: expect.any(String),
			date_updated: expect.any(String)
		});
		expect(data.drivers[0].Skills[0]).toMatchObject({
			Skill: { id: expect.any(String), name: expect.any(String) }
		});
	});

	it('stores the device token and the availability', async () => {
		const token = await ok(push_token.UPDATE_DRIVER_USER_DEVICE_TOKEN_MUTATION, {
			driver_user_id: driver_id,
			mobile_device_token: 'fcm-token-0123456789'
		});
		expect(token.update_drivers_by_pk).toEqual({
			id: driver_id,
			mobile_device_token: 'fcm-token-0123456789'
		});
		// The driver starts as unavailable, so each of the three values is a real change, in both
		// directions, and he ends up available.
		for (const value of [true, false, true]) {
			const status = await ok(update_status.DRIVER_UPDATE_ORDER_STATUS_MUTATION, {
				update_status: value,
				driver_id
			});
			expect(status.update_drivers_by_pk).toEqual({ id: driver_id, is_active: value });
		}
	});

	it('clears a forced sync that the operator asked for', async () => {
		await run_operator_command(world.db, 'force-sync', ['--driver', world.drivers[0].phone_number]);
		// Reading the flag as true first shows that the operator's command took effect; otherwise
		// the false below could be the value it had all along.
		expect((await ok(driver.DRIVER_DETAILS_QUERY)).drivers[0].force_sync).toBe(true);
		const data = await ok(sync.UPDATE_FORCE_SYNC_MUTATION, { driver_id });
		expect(data.update_drivers_by_pk).toEqual({ force_sync: false, id: driver_id });
	});

	it('answers the balance, this month’s earnings and the payouts, newest first', async () => {
		const data = await ok(balance.FETCH_DRIVER_BALANCE_QUERY);
		expect(data.drivers[0]).toEqual({
			computed_balance: expect.any(Number),
			computed_monthly_earnings: expect.any(Number)
		});
		expect(data.drivers[0].computed_monthly_earnings).toBeGreaterThan(0);
		const { shipments_routes_payouts: payouts } = await ok(balance.FETCH_PAYMENTS_QUERY);
		// With a single payout the check of the order below would hold whatever the query's
		// sorting.
		expect(payouts.length).toBeGreaterThan(1);
		for (const payout of payouts) {
			expect(payout).toEqual({
				id: expect.any(String),
				date_created: expect.any(String),
				paid_amount: expect.any(Number),
				payment_status: expect.stringMatching(/^(full|partial|extra)$/),
				remaining: expect.any(Number),
				shipments_route_id: expect.any(String)
			});
		}
		const times = payouts.map((payout: { date_created: string }) => Date.parse(payout.date_created));
		// `sort` reorders the array it is called on, so it gets a copy. Sorting `times` itself
		// would compare the array with itself and pass for any order.
		expect(times).toEqual([...times].sort((a, b) => b - a));
	});
});

// These tests are one story told in steps: `route` and `balance_before` are set by the first and
// read by the later ones, so none of the later tests can run alone or change places.
describe('a route from offer to finish', () => {
	let route: ShipmentsRoute;
	let balance_before: number;

	it('offers the open routes with steps, calculations and a route line', async () => {
		const { shipments_routes } = await ok(routes.GET_SHIPMENTS_ROUTES_QUERY);
		expect(shipments_routes).toHaveLength(3);
		for (const offer of shipments_routes as ShipmentsRoute[]) {
			const { steps, calculations, route_shape } = offer.route_payload;
			expect(calculations).toEqual({
				driver_cost: expect.any(Number),
				distance_kms: expect.any(Number),
				driving_minutes: expect.any(Number),
				total_duty_minutes: expect.any(Number)
			});
			expect(route_shape.length).toBeGreaterThan(20);
			for (const [lat, lng] of route_shape) {
				// With 0 digits `toBeCloseTo` allows a difference below 0.5, so the latitude lies
				// between 32.37 and 33.37. Points of the route line have the latitude first, the
				// other way round from the GeoJSON positions; swapped pairs would fail here.
				expect(lat).toBeCloseTo(32.87, 0);
				expect(lng).toBeCloseTo(13.18, 0);
			}
			expect(steps[0].type).toBe('pickup');
			expect(steps.some((step) => step.type === 'delivery')).toBe(true);
			for (const step of steps) for (const entry of step.shipments) expect_shipment(entry.Shipment);
		}
		route = shipments_routes[0];
		// Read before any pickup, so that the later test can tell what the pickups added.
		balance_before = (await ok(balance.FETCH_DRIVER_BALANCE_QUERY)).drivers[0].computed_balance;
	});

	it('accepts a route for the driver and then answers it as his assigned route', async () => {
		const accepted = await ok(routes.ACCEPT_SHIPMENTS_ROUTE_MUTATION, { route_id: route.id, driver_id });
		expect(accepted.update_shipments_routes_by_pk).toEqual({ id: route.id, assigned_driver_id: driver_id });
		const offers = await ok(routes.GET_SHIPMENTS_ROUTES_QUERY);
		expect(offers.shipments_routes.map((offer: ShipmentsRoute) => offer.id)).not.toContain(route.id);
		const assigned = await ok(routes.GET_ASSIGNED_SHIPMENT_ROUTE_QUERY, { driver_id });
		expect(assigned.shipments_routes).toHaveLength(1);
		expect(assigned.shipments_routes[0]).toMatchObject({ id: route.id, date_updated: expect.any(String) });
		// From here on `route` is the assigned form, read after acceptance. Its
		// `computed_last_updated` values date from before the pickups, and the test of changed
		// shipments relies on that.
		route = assigned.shipments_routes[0];
		// The assigned driver sees the buyers' phone numbers.
		const delivery = route.route_payload.steps.find((step) => step.type === 'delivery') as RouteStep;
		expect(delivery.shipments[0].Shipment.Buyer?.phone_number).toMatch(/^0\d{9}$/);
	});

	it('takes positions one by one and as a batch', async () => {
		const now = Date.now();
		const one = await ok(location.INSERT_DRIVER_LOCATION_MUTATION, {
			insert_object: location_record(now, route.id)
		});
		expect(one.insert_driver_locations_one).toEqual({ id: expect.any(String) });
		// The batch lies one, two and three seconds after the single position, so all four times
		// differ and the query below, ordered by time, answers the single one first.
		const batch = [1, 2, 3].map((n) => location_record(now + n * 1000, route.id));
		const many = await ok(location.INSERT_DRIVER_LOCATIONS_MUTATION, { insert_objects: batch });
		expect(many.insert_driver_locations).toEqual({ affected_rows: 3 });
		const { rows } = await world.db.query(
			'SELECT route_id, latitude, longitude FROM driver_locations WHERE driver_id = $1 ORDER BY location_recorded_time_unix',
			[driver_id]
		);
		expect(rows).toHaveLength(4);
		// The sent pair [13.1802, 32.8951] must arrive as longitude 13.1802 and latitude 32.8951;
		// this would catch the two being swapped on the way to the columns.
		expect(rows[0]).toEqual({ route_id: route.id, latitude: 32.8951, longitude: 13.1802 });
	});

	it('picks every shipment up, crediting its earning, and delivers it', async () => {
		// A shipment can stand in a pickup step and again in a delivery step. The set leaves each
		// id once, so that no shipment is sent the same status twice.
		const ids = [
			...new Set(
				route.route_payload.steps.flatMap((step) => step.shipments.map((entry) => entry.Shipment.id))
			)
		];
		const { rows } = await world.db.query<{ total: number }>(
			'SELECT sum(driver_earning)::float8 AS total FROM shipments WHERE route_id = $1',
			[route.id]
		);
		// The statuses are the outer loop, so all shipments are picked up before the first is
		// delivered, as on a real round.
		for (const status of ['driver_picked_up', 'delivered']) {
			for (const shipment_id of ids) {
				const data = await ok(routes.SHIPMENT_PICKUP_MUTATION, { shipment_id, status });
				expect(data.update_shipments_by_pk).toEqual({ id: shipment_id, status });
			}
		}
		const after = (await ok(balance.FETCH_DRIVER_BALANCE_QUERY)).drivers[0].computed_balance;
		// Both passes lie between the two balance readings, so the earnings must have been
		// credited exactly once: a second credit on delivery would show as twice the total. Two
		// digits allow for the rounding of floating-point sums.
		expect(after).toBeCloseTo(balance_before + rows[0].total, 2);
		expect(rows[0].total).toBe(route.route_payload.calculations.driver_cost);
	});

	it('answers the shipments changed since a time, in the full shipment form', async () => {
		const ids = route.route_payload.steps
			.filter((step) => step.type === 'delivery')
			.flatMap((step) => step.shipments.map((entry) => entry.Shipment.id));
		// This time was read before the pickups, so each shipment delivered since must count as
		// changed after it.
		const since = route.route_payload.steps[0].shipments[0].Shipment.computed_last_updated;
		const data = await ok(routes.GET_UPDATED_SHIPMENTS_QUERY, { last_update: since, shipments_ids: ids });
		// Both sides are sorted because the order of the answer is not part of what is checked; a
		// missing, foreign or repeated shipment still fails.
		expect(data.shipments.map((shipment: Shipment) => shipment.id).sort()).toEqual([...ids].sort());
		for (const shipment of data.shipments) {
			expect_shipment(shipment);
			expect(shipment.status).toBe('delivered');
			expect(Date.parse(shipment.computed_last_updated)).toBeGreaterThan(Date.parse(since));
		}
		// No shipment can have changed after a moment one minute ahead, so the same ids must now
		// answer nothing. This shows that the time filters, and not just the ids.
		const later = await ok(routes.GET_UPDATED_SHIPMENTS_QUERY, {
			last_update: new Date(Date.now() + 60_000).toISOString(),
			shipments_ids: ids
		});
		expect(later.shipments).toEqual([]);
	});

	it('finishes the route, which leaves him no assigned route and one more finished route', async () => {
		// Taken before finishing, so that the new route is the one difference between what the app
		// knows and what the backend has.
		const known = await ok(finished.DRIVER_FINISHED_ROUTES_FULL_QUERY);
		const known_ids = known.shipments_routes.map((row: FinishedRoute) => row.id);
		const data = await ok(routes.FINISH_SCHEDULED_ROUTE_MUTATION, { route_id: route.id });
		expect(data.finish_scheduled_route).toEqual({ error: null, route_id: route.id });
		expect((await ok(routes.GET_ASSIGNED_SHIPMENT_ROUTE_QUERY, { driver_id })).shipments_routes).toEqual([]);

		// The incremental form sends the ids already known and gets the rest: here the route just
		// finished and nothing else.
		const incremental = await ok(finished.driver_finished_routes_query(true), { routes_ids: known_ids });
		expect(incremental.shipments_routes).toHaveLength(1);
		const [row] = incremental.shipments_routes as FinishedRoute[];
		expect(row).toEqual({
			id: route.id,
			date_created: expect.any(String),
			final_driver_cost: route.route_payload.calculations.driver_cost,
			final_steps: expect.any(Array)
		});
		// The stored steps must keep the number and the order of the steps the driver was given.
		expect(row.final_steps.map((step) => step.type)).toEqual(
			route.route_payload.steps.map((step) => step.type)
		);
		for (const step of row.final_steps)
			for (const entry of step.shipments) expect(entry.Shipment.status).toBe('delivered');

		const full = await ok(finished.driver_finished_routes_query(false));
		expect(full.shipments_routes.map((r: FinishedRoute) => r.id)).toEqual(
			expect.arrayContaining([route.id, ...known_ids])
		);
		// Once the new id is among the known ones, nothing is left to answer.
		const none_new = await ok(finished.DRIVER_FINISHED_ROUTES_INCREMENTAL_QUERY, {
			routes_ids: [...known_ids, route.id]
		});
		expect(none_new.shipments_routes).toEqual([]);
	});
});

describe('the chat', () => {
	const support_id = () =>
		world.db.query<{ id: string }>(`SELECT id FROM operators LIMIT 1`).then(({ rows }) => rows[0].id);

	// A message of the driver has him as its one sender. On the receiving side `Driver` must be
	// null and the party named by `to` filled in; the other two members are not looked at.
	function expect_message(message: ChatMessage, to: 'Buyer' | 'Operator') {
		expect(message).toMatchObject({
			id: expect.any(String),
			date_created: expect.any(String),
			From: {
				Driver: { id: driver_id, name: expect.any(String) },
				Buyer: null,
				Seller: null,
				Operator: null
			},
			To: { Driver: null, [to]: { id: expect.any(String), name: expect.any(String) } }
		});
	}

	it('answers every message of the driver, oldest first, and announces new ones', async () => {
		const notified: string[] = [];
		// Listening starts before the first message is sent, so that none of the four
		// announcements is missed.
		const unlisten = await world.db.listen('new_message', (id) => notified.push(id));
		const operator_id = await support_id();
		const text = await ok(chat.INSERT_MESSAGE_MUTATION, {
			object: {
				text: 'وصلت إلى المطعم',
				From: { data: { driver_id } },
				To: { data: { operator_id, seller_id: null, buyer_id: null } }
			}
		});
		expect_message(text.insert_messages_one, 'Operator');
		expect(text.insert_messages_one).toMatchObject({
			text: 'وصلت إلى المطعم',
			attachments: null,
			location_stamp: null
		});

		const { rows } = await world.db.query<{ id: string }>('SELECT id FROM buyers ORDER BY name LIMIT 1');
		const place = await ok(chat.INSERT_MESSAGE_MUTATION, {
			object: {
				location_stamp: { lat: 32.8951, lng: 13.1802 },
				From: { data: { driver_id } },
				To: { data: { buyer_id: rows[0].id, operator_id: null, seller_id: null } }
			}
		});
		expect_message(place.insert_messages_one, 'Buyer');
		expect(place.insert_messages_one.location_stamp).toEqual({ lat: 32.8951, lng: 13.1802 });

		// The text and the place went through the insert mutation; attachments go through
		// `post_message`, which answers its result under `data` beside an `error`. An image is
		// sent as a data URL, a voice message as bare Base64.
		const picture = await ok(chat.POST_MESSAGE_ACTION_MUTATION, {
			to: { user_id: operator_id, user_role: 'operator' },
			attachments: [{ base64str: await png_data_url(), type: 'image' }]
		});
		expect(picture.post_message.error).toBeNull();
		expect_message(picture.post_message.data, 'Operator');
		const voice = await ok(chat.POST_MESSAGE_ACTION_MUTATION, {
			to: { user_id: rows[0].id, user_role: 'buyer' },
			attachments: [{ base64str: aac_base64(), type: 'audio', duration: 2.345 }]
		});
		expect_message(voice.post_message.data, 'Buyer');

		const [image] = picture.post_message.data.attachments;
		const [audio] = voice.post_message.data.attachments;
		// The duration belongs to voice messages; for an image `decode_attachments` sets it to
		// null.
		expect(image).toEqual({ id: expect.any(String), type: 'image', duration: null });
		expect(audio).toEqual({ id: expect.any(String), type: 'audio', duration: 2.345 });
		const { rows: objects } = await world.db.query(
			'SELECT id, kind, content_type FROM stored_objects WHERE id = ANY($1::uuid[]) ORDER BY kind',
			[[image.id, audio.id]]
		);
		// The content types are those found in the bytes. Ordering by kind puts `img` before
		// `voice-messages`, so the rows can be compared in a fixed order.
		expect(objects).toEqual([
			{ id: image.id, kind: 'img', content_type: 'image/png' },
			{ id: audio.id, kind: 'voice-messages', content_type: 'audio/aac' }
		]);

		// The two mutations hold the new message in different places, so the ids are gathered in
		// two passes.
		const sent_ids = [text, place]
			.map((d) => d.insert_messages_one.id)
			.concat([picture, voice].map((d) => d.post_message.data.id));
		const all = await ok(chat.GET_ALL_MESSAGES_QUERY, { last_message_date: chat.ALL_MESSAGES_SINCE });
		const ids = all.messages.map((message: ChatMessage) => message.id);
		expect(ids).toEqual(expect.arrayContaining(sent_ids));
		const times = all.messages.map((message: ChatMessage) => Date.parse(message.date_created));
		expect(times).toEqual([...times].sort((a, b) => a - b));
		for (const message of all.messages as ChatMessage[]) {
			const parties = [message.From, message.To].flatMap((party) => [
				party.Buyer,
				party.Seller,
				party.Driver,
				party.Operator
			]);
			// The driver may be the sender or the recipient, but a message between two others must
			// not reach him.
			expect(parties.some((party) => party?.id === driver_id)).toBe(true);
		}
		// Announcements arrive on their own time, possibly after the mutation has answered, so
		// this waits for them instead of checking at once. The count may exceed four; the next
		// line checks that the four sent ids are among them.
		await expect.poll(() => notified.length).toBeGreaterThanOrEqual(4);
		expect(notified).toEqual(expect.arrayContaining(sent_ids));
		await unlisten();
	});
});

describe('the password', () => {
	it('changes only with the current password', async () => {
		const wrong = await ok(password.UPDATE_PASSWORD_MUTATION, {
			old_password: 'not-the-password',
			updated_password: 'a-new-password'
		});
		// A wrong password is answered inside the data, not as a GraphQL error, which is why the
		// call can go through `ok`.
		expect(wrong.auth_update_user_password).toEqual({ data: null, error: expect.any(String) });
		const right = await ok(password.UPDATE_PASSWORD_MUTATION, {
			old_password: DEMO_PASSWORD,
			updated_password: 'a-new-password'
		});
		expect(right.auth_update_user_password).toEqual({ data: 'SUCCESS', error: null });
		const { rows } = await world.db.query<{ password_hash: string }>(
			'SELECT password_hash FROM driver_credentials WHERE driver_id = $1',
			[driver_id]
		);
		// The stored hash is checked both ways: the new password fits and the old one no longer
		// does. The change stays in the shared world for whatever runs later.
		expect(await verify_password('a-new-password', rows[0].password_hash)).toBe(true);
		expect(await verify_password(DEMO_PASSWORD, rows[0].password_hash)).toBe(false);
	});
});

// This must stay last, since it judges what the tests before it have sent.
describe('the documents', () => {
	it('were all sent above', () => {
		// The fixed count guards the collecting itself: if the filter let documents slip, the next
		// check would pass on a shorter list. Adding or removing a document in the modules means
		// changing this number.
		expect(ALL_DOCUMENTS.length).toBe(20);
		// Comparing the unsent documents with an empty list makes a failure print their texts.
		expect(ALL_DOCUMENTS.filter((document) => !sent.has(document))).toEqual([]);
	});
});
