// The chat's fetch builds its messages from plain rows: they must read exactly as the view's
// records, which the sent message's answer and the live events still carry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_MESSAGES_SINCE, GET_ALL_MESSAGES_QUERY } from '../../../contract/graphql/messages.ts';
import type { Db } from '../db.ts';
import { open_world, type Answer, type World } from '../testing/world.ts';
import { create_graphql_executor } from './index.ts';
import { MESSAGE_COLUMNS, PartyRecords, type MessageRow } from './message_records.ts';

describe('messages built from rows', () => {
	let world: World;
	let driver_id: string;
	// Filled by `recorded` alone. Queries sent through `world.db` directly, such as the fixture's
	// own, leave no trace here.
	const reads: { sql: string; params: unknown[] }[] = [];
	let recorded: Db;
	/** Every party of the fixture, as `table:id`. */
	const parties = new Set<string>();

	beforeAll(async () => {
		world = await open_world();
		driver_id = world.drivers[0].id;
		const other = world.drivers[1].id;
		recorded = {
			...world.db,
			query: async (sql, params) => {
				reads.push({ sql, params: params ?? [] });
				return world.db.query(sql, params);
			}
		};
		const q = async (sql: string, params: unknown[] = []) =>
			(await world.db.query<{ id: string }>(sql, params)).rows;
		// Stores a small object and returns its id, which serves as a party's `image_id` or as the
		// id of an attachment.
		const picture = async () =>
			(
				await q(
					`INSERT INTO stored_objects (id, kind, content_type, data) VALUES (gen_random_uuid(), 'img', 'image/png', '\\x00') RETURNING id`
				)
			)[0].id;
		const first = async (table: string) => (await q(`SELECT id FROM ${table} ORDER BY id LIMIT 1`))[0].id;
		// The lowest id of each table, so that the choice does not hang on the order in which rows
		// come back.
		const [buyer, seller, operator] = await Promise.all(['buyers', 'sellers', 'operators'].map(first));
		// One party with a picture, one with a name that needs escaping.
		await q('UPDATE buyers SET image_id = $2 WHERE id = $1', [buyer, await picture()]);
		// Quotes, a backslash and Arabic letters would show a difference in escaping between SQL
		// and JavaScript. The missing image covers the null that the buyer's record lacks.
		await q(`UPDATE sellers SET image_id = NULL, name = 'Said "the baker" \\ سعيد' WHERE id = $1`, [seller]);
		// Clears the seeded messages, so that the counts of nine below are exact.
		await q('DELETE FROM messages');
		// The driver is a party to all nine. Between them they cover the four kinds on the other
		// side, a message to himself, a missing text, and times with microseconds, which test how
		// a date is cut to its written form.
		const rows: [string | null, string, string, string, string, string][] = [
			['to the buyer', '08:00:00.123456', 'from_driver_id', driver_id, 'to_buyer_id', buyer],
			[null, '08:01:00.000999', 'from_seller_id', seller, 'to_driver_id', driver_id],
			['line\nbreak "quoted" \\ قريب', '08:02', 'from_operator_id', operator, 'to_driver_id', driver_id],
			['to the seller', '08:03', 'from_driver_id', driver_id, 'to_seller_id', seller],
			['to the operator', '08:04', 'from_driver_id', driver_id, 'to_operator_id', operator],
			['from the buyer', '08:05', 'from_buyer_id', buyer, 'to_driver_id', driver_id],
			['to himself', '08:06', 'from_driver_id', driver_id, 'to_driver_id', driver_id],
			['from another driver', '08:07', 'from_driver_id', other, 'to_driver_id', driver_id],
			['again to the buyer', '08:08', 'from_driver_id', driver_id, 'to_buyer_id', buyer]
		];
		for (const [text, time, from_column, from, to_column, to] of rows) {
			// Column names cannot be query parameters, so they are put into the statement from the
			// table above. The row without a text is the one that gets a location.
			await q(
				`INSERT INTO messages (text, date_created, ${from_column}, ${to_column}, location_stamp)
				VALUES ($1, $2, $3, $4, $5)`,
				[
					text,
					`2026-03-01T${time}Z`,
					from,
					to,
					text === null ? JSON.stringify({ lat: -0.5, lng: 179.99999 }) : null
				]
			);
			// Cuts the kind out of the column name: `from_driver_id` gives `driver`, `to_buyer_id`
			// gives `buyer`. The set drops repeats, so nine messages leave five parties: two
			// drivers, a buyer, a seller and an operator.
			parties.add(`${from_column.slice(5, -3)}:${from}`).add(`${to_column.slice(3, -3)}:${to}`);
		}
		// Finds a message by its exact text, which works because no two texts in the fixture are
		// equal.
		const message = async (text: string) =>
			(await q('SELECT id FROM messages WHERE text = $1', [text]))[0].id;
		// Written out of their order, with durations that JSON writes in full.
		const attachments: [string, number, string, number | null][] = [
			['to the buyer', 1, 'audio', 0.1 + 0.2],
			['to the buyer', 0, 'image', null],
			['from the buyer', 0, 'audio', 1e21]
		];
		// Position 1 goes in before position 0, so an answer in order of insertion would fail. The
		// sum 0.1 + 0.2 is 0.30000000000000004, which shows any rounding on the way.
		for (const [text, position, type, duration] of attachments) {
			await q(
				'INSERT INTO message_attachments (id, message_id, position, type, duration) VALUES ($1, $2, $3, $4, $5)',
				[await picture(), await message(text), position, type, duration]
			);
		}
	});

	afterAll(() => world?.db.close());

	// The record is taken as text, so that the database driver does not parse it first. The order
	// by date and then id must match that of the rows it is compared with.
	const from_view = async () =>
		(
			await world.db.query<{ message: string }>(
				`SELECT message::text AS message FROM chat_messages
				WHERE from_driver_id = $1 OR to_driver_id = $1 ORDER BY date_created, id`,
				[driver_id]
			)
		).rows.map((row) => row.message);

	it('read as the view writes them, key for key and byte for byte', async () => {
		const { rows } = await world.db.query<MessageRow>(
			`SELECT ${MESSAGE_COLUMNS} FROM messages m
			WHERE from_driver_id = $1 OR to_driver_id = $1 ORDER BY date_created, id`,
			[driver_id]
		);
		const built = await new PartyRecords(world.db).messages(rows);
		const view = await from_view();
		expect(built).toHaveLength(9);
		// Comparing strings makes the order of keys count, which `toEqual` on objects would
		// ignore. The view's text is parsed and written again to give both sides JavaScript's
		// spacing and number format.
		expect(built.map((message) => JSON.stringify(message))).toEqual(
			view.map((text) => JSON.stringify(JSON.parse(text)))
		);
	});

	// A page of one puts a page boundary between any two messages, while 100 is more than the nine
	// there are.
	it.each([1, 2, 100])('answer the chat fetch as the view does, in pages of %i', async (page_size) => {
		const answer = (await create_graphql_executor(world.db, { message_page_size: page_size })(
			{ query: GET_ALL_MESSAGES_QUERY, variables: { last_message_date: ALL_MESSAGES_SINCE } },
			{ driver_id }
		)) as Answer;
		expect(answer.errors).toBeUndefined();
		const view = (await from_view()).map((text) => JSON.parse(text));
		// Records of the executor's own making: equal members, and as many bytes written.
		expect(answer.data.messages).toEqual(view);
		// `toEqual` passes whatever the order of keys, and the order does not change the length.
		// The length therefore catches a number or a date written differently.
		expect(JSON.stringify(answer.data.messages).length).toBe(JSON.stringify(view).length);
	});

	it('read each party once in an answer, however many pages name it', async () => {
		// Emptied in place, because `recorded` goes on pushing to this same array.
		reads.length = 0;
		const answer = (await create_graphql_executor(recorded, { message_page_size: 1 })(
			{ query: GET_ALL_MESSAGES_QUERY, variables: { last_message_date: ALL_MESSAGES_SINCE } },
			{ driver_id }
		)) as Answer;
		expect(answer.data.messages).toHaveLength(9);
		// Must stand in the order of the statement's array parameters, since the position of a
		// parameter is what tells its kind below.
		const tables = ['buyer', 'seller', 'driver', 'operator'];
		// The parties of all kinds are read in one statement, so looking for `buyers` finds each
		// such read. Its parameters are turned back into `table:id`, the form used in `parties`.
		const asked = reads
			.filter((read) => /\bFROM buyers\b/.test(read.sql))
			.flatMap((read) =>
				(read.params as string[][]).flatMap((ids, n) => ids.map((id) => `${tables[n]}:${id}`))
			);
		// Sorted lists and not sets: a party asked for twice would make the first list longer and
		// fail.
		expect(asked.toSorted()).toEqual([...parties].toSorted());
	});
});
