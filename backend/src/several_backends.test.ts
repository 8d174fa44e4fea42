// Several backend processes on one PostgreSQL server share everything through it: live events,
// the accept race, the position ingest and the sign-in counts. Runs only with DATABASE_URL.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encrypt_live_events_token } from '../../contract/live_events_token.ts';
import { INSERT_DRIVER_LOCATIONS_MUTATION } from '../../contract/graphql/location.ts';
import { INSERT_MESSAGE_MUTATION } from '../../contract/graphql/messages.ts';
import {
	ACCEPT_SHIPMENTS_ROUTE_MUTATION,
	FINISH_SCHEDULED_ROUTE_MUTATION
} from '../../contract/graphql/routes.ts';
import type { DriverLocationRecord } from '../../contract/graphql/types.ts';
import { FREE_SIGN_IN_FAILURES } from './auth/sign_in_throttle.ts';
import type { Db } from './db.ts';
import { run_operator_command } from './operator.ts';
import type { Settings } from './settings.ts';
import {
	add_driver,
	open_event_stream,
	sign_in,
	sign_in_request,
	spawn_backend,
	test_settings,
	type BackendProcess,
	type Tokens
} from './test_backend.ts';
import { open_test_database } from './testing/open_test_database.ts';

const database_url = process.env.DATABASE_URL;

/** One GraphQL request through a backend; answers the body. */
async function send(url: string, access: string, query: string, variables: Record<string, unknown>) {
	// The HTTP status is not looked at: GraphQL errors arrive in the body, and each caller judges
	// the data it gets back.
	const response = await fetch(`${url}/v1/graphql`, {
		method: 'POST',
		headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
		body: JSON.stringify({ query, variables })
	});
	// eslint-disable-next-line @typescript-eslint/no-explicit-any
	return (await response.json()) as { data?: any; errors?: any[] };
}

describe.skipIf(!database_url)('two backends on one PostgreSQL server', () => {
	let db: Db;
	let settings: Settings;
	let a: BackendProcess;
	let b: BackendProcess;
	// Filled in order by beforeAll: index 0 is the seeded demo driver, signed in through a, and
	// index 1 the added driver, signed in through b. The accept race pairs drivers with backends
	// by this index.
	const drivers: { id: string; tokens: Tokens }[] = [];

	beforeAll(async () => {
		db = await open_test_database();
		settings = test_settings();
		// The first seeds the emptied database; the second finds it seeded.
		a = await spawn_backend(settings);
		// Both processes get the same settings, and with them the same signing key and passphrase;
		// the tests below rely on this when they use a token from one backend at the other.
		b = await spawn_backend(settings);
		const { rows } = await db.query<{ driver_id: string }>(
			'SELECT driver_id FROM driver_credentials WHERE login = $1',
			[settings.demo_driver_phone]
		);
		drivers.push({
			id: rows[0].driver_id,
			tokens: await sign_in(a.url, settings.demo_driver_phone, settings.demo_driver_password)
		});
		const second = await add_driver({ db }, '0780000100', 'second-driver-password');
		drivers.push({ id: second, tokens: await sign_in(b.url, '0780000100', 'second-driver-password') });
		await db.query('UPDATE drivers SET is_active = true');
	});

	afterAll(async () => {
		// If beforeAll fails part way, some of these are still unset; the optional calls let the
		// rest be released. The processes stop before the test's own connection closes.
		await Promise.all([a?.stop(), b?.stop()]);
		await db?.close();
	});

	test('a message sent through one reaches the driver’s live stream on the other', async () => {
		const [driver] = drivers;
		// Opened before the message is sent, so the event cannot pass before anyone listens. The
		// token is the driver's access token, encrypted with the passphrase that b decrypts it
		// with.
		const stream = await open_event_stream(
			b.url,
			encrypt_live_events_token(driver.tokens.access, settings.live_events_passphrase)
		);
		expect(stream.status).toBe(200);
		const operator_id = (await db.query<{ id: string }>('SELECT id FROM operators LIMIT 1')).rows[0].id;
		const sent = await send(a.url, driver.tokens.access, INSERT_MESSAGE_MUTATION, {
			object: {
				text: 'from the other backend',
				From: { data: { driver_id: driver.id } },
				To: { data: { operator_id } }
			}
		});
		// A refused mutation has no data to read here, so the test fails at this line and does not
		// wait for an event.
		const id = sent.data.insert_messages_one.id;
		expect(await stream.next()).toMatchObject({
			type: 'new_message',
			data: { id, text: 'from the other backend' }
		});
		await stream.cancel();
	});

	test('an accept race across the two has exactly one winner, round after round', async () => {
		// One round could come out right by lucky timing, so the race is repeated, each time on a
		// newly offered route.
		for (let round = 0; round < 5; round += 1) {
			const offered = await run_operator_command(db, 'offer-route', []);
			const route_id = offered.data!.route_id as string;
			// Both requests are under way before either answer is awaited, each driver going
			// through a different backend.
			const answers = await Promise.all(
				[a, b].map((backend, n) =>
					send(backend.url, drivers[n].tokens.access, ACCEPT_SHIPMENTS_ROUTE_MUTATION, {
						route_id,
						driver_id: drivers[n].id
					})
				)
			);
			// A driver counts as a winner when the answer names that driver as assigned; a missing
			// or null route counts as a loss. The result holds indexes into drivers: if the second
			// driver alone wins, it is [1].
			const winners = answers.flatMap((answer, n) =>
				answer.data?.update_shipments_routes_by_pk?.assigned_driver_id === drivers[n].id ? [n] : []
			);
			expect(winners).toHaveLength(1);
			const { rows } = await db.query<{ assigned_driver_id: string }>(
				'SELECT assigned_driver_id FROM shipments_routes WHERE id = $1',
				[route_id]
			);
			// The stored row has to agree with the answer, so a backend cannot report a win that
			// the database does not hold.
			expect(rows[0].assigned_driver_id).toBe(drivers[winners[0]].id);
			const winner = drivers[winners[0]];
			// Awaited so that the winner's route is dealt with before the next one is offered. It
			// goes through a even when the accept went through b.
			await send(a.url, winner.tokens.access, FINISH_SCHEDULED_ROUTE_MUTATION, { route_id });
		}
	});

	test('the position ingest of both at once stores each fix of each request once', async () => {
		const [driver] = drivers;
		const start = Date.UTC(2026, 0, 1);
		// The recorded time tells the fixes apart: fix(3) lies 3000 ms after start wherever it
		// appears, so overlapping batches carry identical records for the numbers they share.
		const fix = (n: number): DriverLocationRecord => ({
			altitude_accuracy: null,
			bearing_string: '90',
			location_accuracy_radius: 5,
			location_recorded_time_unix: start + n * 1000,
			altitude: null,
			speed: null,
			simulated: false,
			location: { type: 'Point', coordinates: [13.18, 32.88 + n / 1e5] },
			driver_id: driver.id,
			order_id: null,
			route_id: null
		});
		// Overlapping batches, each sent through both at once, as a phone resending after a lost answer.
		const batches = [0, 25, 50, 75].map((first) => Array.from({ length: 50 }, (_, n) => fix(first + n)));
		// The batches cover fixes 0–49, 25–74, 50–99 and 75–124. Each goes to both backends, so
		// eight concurrent requests carry 400 objects, of which 125 are distinct.
		const answers = await Promise.all(
			batches.flatMap((objects) =>
				[a, b].map((backend) =>
					send(backend.url, driver.tokens.access, INSERT_DRIVER_LOCATIONS_MUTATION, {
						insert_objects: objects
					})
				)
			)
		);
		const affected = answers.map((answer) => answer.data.insert_driver_locations.affected_rows as number);
		// Summed over all eight answers, a fix counts for one request alone; the copies in the
		// others must not be reported as affected.
		expect(affected.reduce((sum, n) => sum + n, 0)).toBe(125);
		const { rows } = await db.query<{ n: number; distinct_times: number }>(
			`SELECT count(*)::int AS n, count(DISTINCT location_recorded_time_unix)::int AS distinct_times
			 FROM driver_locations WHERE driver_id = $1 AND location_recorded_time_unix >= $2`,
			[driver.id, start]
		);
		// Equal counts of rows and of distinct times show that no fix was stored twice; 125 shows
		// that none was lost.
		expect(rows[0]).toEqual({ n: 125, distinct_times: 125 });
	});

	test('failed sign-ins counted by one slow down the other', async () => {
		// A separate phone number keeps these failures away from the drivers that the other tests
		// signed in.
		await add_driver({ db }, '0780000101', 'third-driver-password');
		// The attempts run one after another, and each one, the last included, must still be
		// answered as wrong credentials; the wait shows only on the next attempt.
		for (let n = 0; n < FREE_SIGN_IN_FAILURES + 1; n += 1) {
			expect((await (await sign_in_request(a.url, '0780000101', 'wrong')).json()).status).toBe(
				'WRONG_CREDENTIALS_ERROR'
			);
		}
		// The password is right this time, so the refusal can come only from the failures counted
		// through a, not from the credentials.
		const answer = await (await sign_in_request(b.url, '0780000101', 'third-driver-password')).json();
		expect(answer.status).toBe('GENERAL_ERROR');
	});
});
