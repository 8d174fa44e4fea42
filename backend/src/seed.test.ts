// The demo data: written once, complete enough for every screen, and the operator commands on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
	DEFAULT_CUSTOMER_SUPPORT_IMAGE_ID as CUSTOMER_SUPPORT_IMAGE_ID,
	DEFAULT_CUSTOMER_SUPPORT_USER_ID as CUSTOMER_SUPPORT_USER_ID
} from '../../contract/support.ts';
import { DRIVER_DETAILS_QUERY } from '../../contract/graphql/driver.ts';
import { ALL_MESSAGES_SINCE, GET_ALL_MESSAGES_QUERY } from '../../contract/graphql/messages.ts';
import { GET_SHIPMENTS_ROUTES_QUERY } from '../../contract/graphql/routes.ts';
import type { ChatMessage } from '../../contract/graphql/types.ts';
import { verify_password } from './auth/password.ts';
import { image_type } from './graphql/attachments.ts';
import { run_operator_command } from './operator.ts';
import { seed_demo_data } from './seed.ts';
import { DEMO_PASSWORD, DEMO_PHONE, open_world, type World } from './testing/world.ts';

/**
 * One database serves all the tests here, and they run in order, so a later test sees the routes,
 * messages and flags an earlier one wrote. New tests should compare with a count taken at their
 * own start, as the ones below do, not with a fixed number.
 */
let world: World;

beforeAll(async () => {
	world = await open_world();
});

// The `?.` matters when `open_world` fails: `world` is then still undefined, and a second error
// here would distract from the first.
afterAll(() => world?.db.close());

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass only names
 * written in this file. The cast turns the bigint of `count(*)` into a plain integer, which
 * `toEqual` can compare.
 */
const count = async (table: string) =>
	(await world.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0].n;

describe('the demo seed', () => {
	it('does nothing the second time', async () => {
		const before = await Promise.all(
			['drivers', 'shipments_routes', 'messages', 'stored_objects'].map(count)
		);
		// The password differs from the first seed on purpose. The call finds a driver row and
		// returns before any insert, so the answer lists no drivers and 'other' is never reported
		// as a working password.
		const again = await seed_demo_data(world.db, {
			demo_driver_phone: DEMO_PHONE,
			demo_driver_password: 'other'
		});
		expect(again).toEqual({ seeded: false, drivers: [] });
		expect(
			await Promise.all(['drivers', 'shipments_routes', 'messages', 'stored_objects'].map(count))
		).toEqual(before);
	});

	it('gives both drivers the passwords it answers, under their phone numbers', async () => {
		expect(world.drivers[0].phone_number).toBe(DEMO_PHONE);
		expect(world.drivers[1].phone_number).not.toBe(DEMO_PHONE);
		expect(world.drivers[0].password).toBe(DEMO_PASSWORD);
		// The second driver's password is random on each seed, so it can only be taken from the
		// seed's answer. Checking it against the stored hash proves that answer and database
		// belong together.
		for (const driver of world.drivers) {
			const { rows } = await world.db.query<{ login: string; password_hash: string }>(
				'SELECT login, password_hash FROM driver_credentials WHERE driver_id = $1',
				[driver.id]
			);
			expect(rows[0].login).toBe(driver.phone_number);
			expect(rows[0].password_hash).not.toContain(driver.password);
			expect(await verify_password(driver.password, rows[0].password_hash)).toBe(true);
		}
	});

	it('stores a picture for every image id it hands out', async () => {
		// UNION drops duplicates, so each image id appears once however many rows share it. The
		// seed gives 8 avatars, 4 shops, 9 dishes and 1 operator picture, 22 in all. A NULL or
		// unknown id would leave `pictures` shorter than `rows`.
		const { rows } = await world.db.query<{ image_id: string }>(
			`SELECT image_id FROM drivers UNION SELECT image_id FROM sellers UNION SELECT image_id FROM buyers
			UNION SELECT image_id FROM products UNION SELECT image_id FROM operators`
		);
		expect(rows.length).toBeGreaterThan(10);
		const { rows: pictures } = await world.db.query<{ id: string; content_type: string; data: Uint8Array }>(
			`SELECT id, content_type, data FROM stored_objects WHERE id = ANY($1::uuid[])`,
			[rows.map((row) => row.image_id)]
		);
		expect(pictures).toHaveLength(rows.length);
		// The type is worked out from the bytes and compared with the stored one, so a JPEG saved
		// as a PNG would fail.
		for (const picture of pictures) expect(image_type(Buffer.from(picture.data))).toBe(picture.content_type);
	});

	it('makes the support partner of the chat a real operator in the conversation', async () => {
		const { rows } = await world.db.query('SELECT id, image_id FROM operators');
		// The whole list is compared, so a second operator would fail too. The expected ids are
		// the defaults, which holds as long as the environment does not set other support ids.
		expect(rows).toEqual([{ id: CUSTOMER_SUPPORT_USER_ID, image_id: CUSTOMER_SUPPORT_IMAGE_ID }]);
		const messages = (await world.as(0)(GET_ALL_MESSAGES_QUERY, { last_message_date: ALL_MESSAGES_SINCE }))
			.data.messages as ChatMessage[];
		expect(messages.some((message) => message.From.Operator?.id === CUSTOMER_SUPPORT_USER_ID)).toBe(true);
		expect(messages.some((message) => message.From.Seller)).toBe(true);
		expect(messages.some((message) => message.To.Buyer)).toBe(true);
	});
});

describe('operator commands', () => {
	it('offer a new route around Tripoli', async () => {
		const before = (await world.as(1)(GET_SHIPMENTS_ROUTES_QUERY)).data.shipments_routes.length;
		const result = await run_operator_command(world.db, 'offer-route', []);
		expect(result.ok).toBe(true);
		const offers = (await world.as(1)(GET_SHIPMENTS_ROUTES_QUERY)).data.shipments_routes;
		expect(offers).toHaveLength(before + 1);
		// A new offer is expected at the head of the list, which also lets the loop below check
		// the shape of this route and not of a seeded one.
		expect(offers[0].id).toBe(result.data!.route_id);
		for (const [lat, lng] of offers[0].route_payload.route_shape) {
			// The allowed box runs from 32.72 to 33.02 in latitude and from 12.98 to 13.38 in
			// longitude.
			expect(Math.abs(lat - 32.87)).toBeLessThan(0.15);
			expect(Math.abs(lng - 13.18)).toBeLessThan(0.2);
		}
	});

	it('send a message to a driver named by id or phone, from each kind of sender', async () => {
		const driver = world.drivers[1];
		for (const [to, role] of [
			[driver.id, 'operator'],
			[driver.phone_number, 'buyer'],
			[driver.phone_number, 'seller']
		]) {
			const result = await run_operator_command(world.db, 'send-message', [
				'--to',
				to,
				'--from-role',
				role,
				'--text',
				`from ${role}`
			]);
			// The answer names the driver by id even when the command was given a phone number,
			// which shows that the number was resolved to the right driver.
			expect(result).toMatchObject({ ok: true, data: { driver_id: driver.id } });
		}
		const messages = (await world.as(1)(GET_ALL_MESSAGES_QUERY, { last_message_date: ALL_MESSAGES_SINCE }))
			.data.messages as ChatMessage[];
		// The commands are awaited one after another, so their order is fixed, and the query must
		// list the newest messages last. Only the last three are compared because the seeded
		// conversation comes before them.
		expect(messages.slice(-3).map((message) => message.text)).toEqual([
			'from operator',
			'from buyer',
			'from seller'
		]);
	});

	it('ask for a forced sync and take it back', async () => {
		const phone = world.drivers[1].phone_number;
		// Asks again on each call, as the driver's own app would, so the test sees the stored
		// value and not the command's answer.
		const force_sync = async () => (await world.as(1)(DRIVER_DETAILS_QUERY)).data.drivers[0].force_sync;
		// Without `--value` the flag is switched on; taking it back needs an explicit `false`.
		expect((await run_operator_command(world.db, 'force-sync', ['--driver', phone])).ok).toBe(true);
		expect(await force_sync()).toBe(true);
		await run_operator_command(world.db, 'force-sync', ['--driver', phone, '--value', 'false']);
		expect(await force_sync()).toBe(false);
	});

	// Each entry breaks one rule: an unknown command, a recipient who is no driver, a role that
	// may not send, a sender id that is no uuid, an operator's id given as a seller, a missing
	// text, a value that is not a boolean, an unknown option and a shipment count out of range.
	const wrong: [string, string[]][] = [
		['no-such-command', []],
		['send-message', ['--to', '+218900000000', '--from-role', 'operator', '--text', 'hi']],
		['send-message', ['--to', DEMO_PHONE, '--from-role', 'driver', '--text', 'hi']],
		['send-message', ['--to', DEMO_PHONE, '--from-role', 'buyer', '--from', "1' OR '1'='1", '--text', 'hi']],
		[
			'send-message',
			['--to', DEMO_PHONE, '--from-role', 'seller', '--from', CUSTOMER_SUPPORT_USER_ID, '--text', 'hi']
		],
		['send-message', ['--to', DEMO_PHONE, '--from-role', 'operator']],
		['force-sync', ['--driver', DEMO_PHONE, '--value', 'maybe']],
		['force-sync', ['--driver', DEMO_PHONE, '--unknown']],
		['offer-route', ['--shipments', '9']]
	];

	// A refused command has to resolve with a reason instead of throwing, and the equal counts
	// show that it stopped before leaving a message or route behind.
	it.each(wrong)('answer a reason for %s %j', async (command, args) => {
		const before = await Promise.all(['messages', 'shipments_routes'].map(count));
		const result = await run_operator_command(world.db, command, args);
		expect(result).toEqual({ ok: false, message: expect.any(String) });
		expect(await Promise.all(['messages', 'shipments_routes'].map(count))).toEqual(before);
	});
});
