// A driver's sends are limited per minute and per hour, whichever way they arrive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSERT_MESSAGE_MUTATION, POST_MESSAGE_ACTION_MUTATION } from '../../../contract/graphql/messages.ts';
import { aac_base64, open_world, type Send, type World } from '../testing/world.ts';
import type { Db } from '../db.ts';
import { create_graphql_executor } from './index.ts';
import { RefusalMemory } from './refusal_memory.ts';
import { MESSAGE_RATE_LIMITS } from './messages.ts';

/**
 * Both groups of tests share this world and its message table, so each test has to allow for what
 * earlier ones sent. The last one makes its own drivers for that reason.
 */
let world: World;
let operator_id: string;

beforeAll(async () => {
	world = await open_world();
	operator_id = (await world.db.query<{ id: string }>('SELECT id FROM operators LIMIT 1')).rows[0].id;
});

afterAll(() => world?.db.close());

/**
 * The sender is given twice: `send` carries the identity the request runs under, and `driver_id`
 * fills `From`. Callers here pass the same driver for both.
 */
const text_to_operator = (send: Send, driver_id: string, text: string) =>
	send(INSERT_MESSAGE_MUTATION, {
		object: { text, From: { data: { driver_id } }, To: { data: { operator_id } } }
	});

/**
 * The other way in. It names no sender in its variables, so the limit has to come from the
 * identity behind `send`.
 */
const voice_to_operator = (send: Send) =>
	send(POST_MESSAGE_ACTION_MUTATION, {
		to: { user_id: operator_id, user_role: 'operator' },
		attachments: [{ base64str: aac_base64(), type: 'audio', duration: 1 }]
	});

/** Moves the driver's sent messages back in time, as if that long had passed. */
const age_messages = (driver_id: string, seconds: number) =>
	world.db.query(
		`UPDATE messages SET date_created = date_created - $2 * interval '1 second' WHERE from_driver_id = $1`,
		[driver_id, seconds]
	);

describe('the rate of sends', () => {
	it('refuses the send past the minute’s limit, at once or one by one, and lets others send', async () => {
		// The limits are read by position: the shortest window first here, the longest last in the
		// hour's test.
		const [minute] = MESSAGE_RATE_LIMITS;
		const [first, second] = [world.as(0), world.as(1)];
		const [first_id, second_id] = world.drivers.map((driver) => driver.id);
		// All at once: the count holds under concurrency.
		const answers = await Promise.all(
			Array.from({ length: minute.messages + 5 }, (_, n) => text_to_operator(first, first_id, `m${n}`))
		);
		// A refused send has no id, and its `data` may be missing, hence the optional steps.
		const sent = answers.filter((answer) => answer.data?.insert_messages_one?.id);
		expect(sent).toHaveLength(minute.messages);
		for (const answer of answers.filter((answer) => !sent.includes(answer))) {
			expect(answer.errors?.[0]).toMatchObject({
				message: `at most ${minute.messages} messages in ${minute.seconds} seconds: try again later`,
				extensions: { code: 'rate-limited' }
			});
		}
		// Voice goes through the other mutation, yet the texts just sent have used up its
		// allowance too.
		expect((await voice_to_operator(first)).errors?.[0].extensions.code).toBe('rate-limited');
		expect((await text_to_operator(second, second_id, 'hello')).data.insert_messages_one.id).toBeTruthy();

		// One second more than the window, so that the messages sent a moment ago fall outside it
		// and free the allowance.
		await age_messages(first_id, minute.seconds + 1);
		expect((await voice_to_operator(first)).data.post_message.data.id).toBeTruthy();
	});

	it('refuses sends past the hour’s limit however they are spread over the minutes', async () => {
		const hour = MESSAGE_RATE_LIMITS[MESSAGE_RATE_LIMITS.length - 1];
		const driver_id = world.drivers[1].id;
		// Written straight into the table, which passes by the limit on sends. At ten minutes old
		// they are outside the minute's window and inside the hour's, so the refusal can come from
		// the longer limit alone.
		await world.db.query(
			`INSERT INTO messages (text, from_driver_id, to_operator_id, date_created)
			SELECT 'older', $1, $2, now() - interval '10 minutes' FROM generate_series(1, $3::int)`,
			[driver_id, operator_id, hour.messages]
		);
		const answer = await text_to_operator(world.as(1), driver_id, 'one more');
		expect(answer.errors?.[0].extensions.code).toBe('rate-limited');
		// Already ten minutes old, the rows are now an hour's window older still, and the next
		// send goes through.
		await age_messages(driver_id, hour.seconds);
		expect((await text_to_operator(world.as(1), driver_id, 'later')).errors).toBeUndefined();
	});
});

describe('a refusal remembered', () => {
	it('refuses from memory for as long as the database would, and asks it again after', async () => {
		const [minute] = MESSAGE_RATE_LIMITS;
		// New drivers have no messages yet, so the counts below are exact.
		const { rows: fresh } = await world.db.query<{ id: string }>(
			`INSERT INTO drivers (name, phone_number, is_active) VALUES ('Fast', '0990000101', true), ('Slow', '0990000102', true) RETURNING id`
		);
		const [driver, other] = fresh;
		// A full minute's window whose oldest message leaves it in 15 seconds.
		await world.db.query(
			`INSERT INTO messages (text, from_driver_id, to_operator_id, date_created)
			SELECT 'earlier', $1, $2, now() - interval '45 seconds' FROM generate_series(1, $3::int)`,
			[driver.id, operator_id, minute.messages]
		);
		let calls = 0;
		// Counts both ways to the database. A transaction counts once, when it starts, since its
		// inner queries go through its own handle.
		const counted: Db = {
			...world.db,
			query: (...args) => ((calls += 1), world.db.query(...args)),
			transaction: (fn) => ((calls += 1), world.db.transaction(fn))
		};
		// Milliseconds, moved by hand. The memory reads this clock while the database keeps its
		// own time, so the test need not wait.
		let clock = 0;
		const execute = create_graphql_executor(counted, { message_rate: new RefusalMemory(() => clock) });
		const as = (driver_id: string) => (query: string, variables?: Record<string, unknown>) =>
			execute({ query, variables }, { driver_id });
		const refusal = {
			message: `at most ${minute.messages} messages in ${minute.seconds} seconds: try again later`,
			extensions: { code: 'rate-limited' }
		};

		// This first refusal comes from the database and fills the memory at clock 0.
		expect((await text_to_operator(as(driver.id), driver.id, 'one more')).errors?.[0]).toMatchObject(refusal);
		calls = 0;
		clock = 10_000;
		// Both sends start while the list is built, at 10 seconds, which is before the 15 at which
		// the oldest message leaves the window.
		for (const send of [
			text_to_operator(as(driver.id), driver.id, 'again'),
			voice_to_operator(as(driver.id))
		]) {
			expect((await send).errors?.[0]).toMatchObject(refusal);
		}
		expect(calls).toBe(0);
		// Another driver is not held by it.
		expect((await text_to_operator(as(other.id), other.id, 'hello')).errors).toBeUndefined();

		calls = 0;
		clock = 16_000;
		// At 16 seconds the memory has lapsed. Little real time has passed for the database, so
		// the test looks at whether it was asked and not at its answer.
		await text_to_operator(as(driver.id), driver.id, 'later');
		expect(calls).toBeGreaterThan(0);
	});
});
