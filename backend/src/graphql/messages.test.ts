// Chat sends: what an attachment must be, who a message may go to, and what the live-events
// service reads back.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
	GET_ALL_MESSAGES_QUERY,
	INSERT_MESSAGE_MUTATION,
	POST_MESSAGE_ACTION_MUTATION
} from '../../../contract/graphql/messages.ts';
import type { Db } from '../db.ts';
import { run_operator_command } from '../operator.ts';
import {
	aac_base64,
	open_world,
	png_data_url,
	type Answer,
	type Send,
	type World
} from '../testing/world.ts';
import { decode_attachments, MAX_AUDIO_BYTES, MAX_IMAGE_BYTES } from './attachments.ts';
import { MESSAGE_PAGE_SIZE, MESSAGE_PAGE_TEXT_BYTES } from './messages.ts';
import { create_graphql_executor, fetch_chat_message, message_parties } from './index.ts';

/**
 * Gives bare Base64 without a data URL prefix, so that a test can declare whatever media type it
 * wants in front of it.
 */
const picture = (format: 'jpeg' | 'webp' | 'gif') =>
	sharp({ create: { width: 4, height: 4, channels: 3, background: '#aa3311' } })
		[format]()
		.toBuffer()
		.then((data) => data.toString('base64'));

describe('attachments', () => {
	it('take PNG, JPEG and WebP pictures and AAC voice, typed by their bytes', async () => {
		// The opening of an MP4 audio file: a box length, `ftyp` with the `M4A ` brand, then zeros
		// as filling. These few bytes are enough for the type to be recognised.
		const m4a = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.alloc(16)]);
		const decoded = decode_attachments([
			{ base64str: await png_data_url(), type: 'image' },
			{ base64str: `data:image/jpeg;base64,${await picture('jpeg')}`, type: 'image' },
			// The declared type is not what decides.
			{ base64str: `data:image/png;base64,${await picture('webp')}`, type: 'image' },
			{ base64str: aac_base64(), type: 'audio', duration: 1.5 }
		]);
		// The order of the list is kept, and a duration that was not given comes out as null. The
		// WebP picture declared as PNG is stored under its real type.
		expect(decoded.map((a) => [a.kind, a.content_type, a.duration])).toEqual([
			['img', 'image/png', null],
			['img', 'image/jpeg', null],
			['img', 'image/webp', null],
			['voice-messages', 'audio/aac', 1.5]
		]);
		expect(decode_attachments([{ base64str: m4a.toString('base64'), type: 'audio' }])[0].content_type).toBe(
			'audio/mp4'
		);
	});

	// Four Base64 characters carry three bytes. Rounding up and adding one more group of four
	// passes the limit by at least three bytes: a limit of 10 would give 20 characters, or 15
	// bytes.
	const too_big_image = 'data:image/png;base64,' + 'A'.repeat(Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 4);
	const too_big_audio = 'A'.repeat(Math.ceil(MAX_AUDIO_BYTES / 3) * 4 + 4);
	/** A valid picture whose Base64 has `character` in place of one past the PNG signature. */
	async function spoiled_png(character: string) {
		const url = await png_data_url();
		// The data starts one place after the comma, so this is its 20th character. It belongs to
		// the 13th to 15th bytes, beyond the eight of the PNG signature. The picture is still
		// recognised as PNG by its start, and its length in characters stays the same.
		const at = url.indexOf(',') + 20;
		return url.slice(0, at) + character + url.slice(at + 1);
	}

	// Each case is a function because the list must be ready when the tests are declared, while
	// making a picture takes a promise. The picture is made when its own test runs.
	const refused: [string, () => Promise<unknown>][] = [
		['no attachment', async () => []],
		['no list', async () => ({ base64str: aac_base64(), type: 'audio' })],
		['five attachments', async () => Array(5).fill({ base64str: aac_base64(), type: 'audio' })],
		['a GIF', async () => [{ base64str: `data:image/gif;base64,${await picture('gif')}`, type: 'image' }]],
		[
			'text called a picture',
			async () => [
				{ base64str: `data:image/png;base64,${Buffer.from('<svg/>').toString('base64')}`, type: 'image' }
			]
		],
		[
			'a picture without a data URL',
			async () => [{ base64str: (await png_data_url()).split(',')[1], type: 'image' }]
		],
		[
			'a picture of another media type',
			async () => [{ base64str: (await png_data_url()).replace('image/png', 'text/html'), type: 'image' }]
		],
		['broken Base64', async () => [{ base64str: 'data:image/png;base64,iVBO*w0KGgo=', type: 'image' }]],
		['Base64 with a blank inside', async () => [{ base64str: await spoiled_png(' '), type: 'image' }]],
		['Base64 padded inside', async () => [{ base64str: await spoiled_png('='), type: 'image' }]],
		['URL-safe Base64', async () => [{ base64str: await spoiled_png('_'), type: 'image' }]],
		['a picture above the size limit', async () => [{ base64str: too_big_image, type: 'image' }]],
		['voice above the size limit', async () => [{ base64str: too_big_audio, type: 'audio' }]],
		[
			'a picture called voice',
			async () => [{ base64str: (await png_data_url()).split(',')[1], type: 'audio' }]
		],
		['a negative duration', async () => [{ base64str: aac_base64(), type: 'audio', duration: -1 }]],
		['another type', async () => [{ base64str: aac_base64(), type: 'video' }]]
	];

	it.each(refused)('refuse %s', async (_name, attachments) => {
		// Awaited outside the expectation, so that a failure in making the input fails the test
		// and does not pass for a refusal.
		const value = await attachments();
		expect(() => decode_attachments(value)).toThrow();
	});
});

// The tests of this group share one world, so those that check that nothing was stored compare
// counts before and after instead of expecting a fixed number.
describe('sending', () => {
	let world: World;
	let send: Send;
	let driver_id: string;
	let operator_id: string;

	beforeAll(async () => {
		world = await open_world();
		send = world.as(0);
		driver_id = world.drivers[0].id;
		operator_id = (await world.db.query<{ id: string }>('SELECT id FROM operators LIMIT 1')).rows[0].id;
	});

	afterAll(() => world?.db.close());

	// The objects and the parts their data is written in.
	const stored_objects = async () =>
		(
			await world.db.query<{ n: number }>(
				'SELECT (SELECT count(*) FROM stored_objects) + (SELECT count(*) FROM stored_object_parts) AS n'
			)
		).rows[0].n;

	it('refuses a recipient that does not exist and stores nothing of it', async () => {
		const before = await stored_objects();
		// A well-formed UUID that belongs to no party, so that the refusal is about the missing
		// recipient and not about the form of the id.
		const unknown = '00000000-0000-4000-8000-000000000000';
		// The picture itself is valid. What is tested is that it leaves neither an object nor a
		// part behind when the recipient turns out not to exist.
		const action = await send(POST_MESSAGE_ACTION_MUTATION, {
			to: { user_id: unknown, user_role: 'seller' },
			attachments: [{ base64str: await png_data_url(), type: 'image' }]
		});
		expect(action.data.post_message).toBeNull();
		expect(action.errors?.[0].extensions.code).toBe('not-found');
		// The same rule for the other mutation, with another kind of recipient.
		const insert = await send(INSERT_MESSAGE_MUTATION, {
			object: { text: 'hi', From: { data: { driver_id } }, To: { data: { buyer_id: unknown } } }
		});
		expect(insert.data.insert_messages_one).toBeNull();
		expect(await stored_objects()).toBe(before);
	});

	// `OP` stands for the operator's id, which is not known until `beforeAll` has run, whereas
	// this table is read when the tests are declared.
	const refused_inserts: [string, Record<string, unknown>][] = [
		['no recipient', { text: 'hi', To: { data: { operator_id: null, seller_id: null, buyer_id: null } } }],
		['two recipients', { text: 'hi', To: { data: { operator_id: 'OP', buyer_id: 'OP' } } }],
		['an empty text', { text: '  ', To: { data: { operator_id: 'OP' } } }],
		[
			'a stamp that is no point',
			{ location_stamp: { lat: 'north', lng: 13 }, To: { data: { operator_id: 'OP' } } }
		],
		['a long text', { text: 'x'.repeat(4001), To: { data: { operator_id: 'OP' } } }]
	];

	it.each(refused_inserts)('refuses an insert with %s', async (_name, object) => {
		// The quotes are part of the search, so a whole value is replaced and not letters inside
		// another one: `{"operator_id":"OP"}` becomes the same object with the real id. `From` is
		// added below, as it too needs an id from the world.
		const to = JSON.parse(JSON.stringify(object.To).replaceAll('"OP"', JSON.stringify(operator_id)));
		const answer = await send(INSERT_MESSAGE_MUTATION, {
			object: { ...object, From: { data: { driver_id } }, To: to }
		});
		// A refusal may leave out `data` entirely or answer null for the field, depending on how
		// far the request got. Both are accepted here, as long as there is an error.
		expect(answer.data?.insert_messages_one ?? null).toBeNull();
		expect(answer.errors?.length).toBeGreaterThan(0);
	});

	// PostgreSQL cannot store a NUL in a text value. The check must come before the insert for the
	// driver to get this message and code rather than a database error.
	it('refuses a text with a NUL character as invalid, and stores nothing', async () => {
		const count = async () =>
			(await world.db.query<{ n: number }>('SELECT count(*)::int AS n FROM messages')).rows[0].n;
		const before = await count();
		const answer = await send(INSERT_MESSAGE_MUTATION, {
			object: { text: 'a\u0000b', From: { data: { driver_id } }, To: { data: { operator_id } } }
		});
		expect(answer.data.insert_messages_one).toBeNull();
		// `toEqual` on the list asks for exactly one error, while `objectContaining` leaves room
		// for other members such as the path.
		expect(answer.errors).toEqual([
			expect.objectContaining({
				message: 'the text must not hold a NUL character',
				extensions: { code: 'validation-failed' }
			})
		]);
		expect(await count()).toBe(before);
	});

	it('lets the live-events service read a message and its parties', async () => {
		// A message to a driver from a seller cannot be sent by the driver's own mutations, so the
		// operator's command writes it. The command is given a role and no id, which is why the
		// seller's id is later taken from the message.
		const sent = await run_operator_command(world.db, 'send-message', [
			'--to',
			world.drivers[0].phone_number,
			'--from-role',
			'seller',
			'--text',
			'طلبك جاهز'
		]);
		expect(sent.ok).toBe(true);
		const id = sent.data!.message_id as string;
		const message = await fetch_chat_message(world.db, id);
		expect(message).toMatchObject({
			id,
			text: 'طلبك جاهز',
			From: { Seller: { id: expect.any(String), name: expect.any(String) }, Driver: null },
			To: { Driver: { id: driver_id } }
		});
		// The list of drivers holds the recipient alone, since the other party is a seller.
		expect(await message_parties(world.db, id)).toEqual({
			from: { role: 'seller', id: message!.From.Seller!.id },
			to: { role: 'driver', id: driver_id },
			driver_ids: [driver_id]
		});
		// An id with no message and a string that is no UUID at all both answer null. The second
		// contains a quote, so it must neither break the statement nor match other rows.
		expect(await fetch_chat_message(world.db, '00000000-0000-4000-8000-000000000000')).toBeNull();
		expect(await fetch_chat_message(world.db, "x' OR '1'='1")).toBeNull();
	});
});

describe('the chat fetch', () => {
	let world: World;
	let driver_id: string;
	// Lies between message `h` at 06:59, which the fetch must leave out, and `a` at 08:00.
	const since = '2026-03-01T07:00:00.000Z';
	const reads: { sql: string; params: unknown[]; rows: number }[] = [];
	/** The world's database, with every query it answers written down. */
	let recorded: Db;

	beforeAll(async () => {
		world = await open_world();
		driver_id = world.drivers[0].id;
		recorded = {
			...world.db,
			// Written down after the answer has come, since the number of rows is part of the
			// record. A query that fails is therefore not listed.
			query: async (sql, params) => {
				const answer = await world.db.query(sql, params);
				reads.push({ sql, params: params ?? [], rows: answer.rows.length });
				return answer as never;
			}
		};
		const party = async (table: string) =>
			(await world.db.query<{ id: string }>(`SELECT id FROM ${table} ORDER BY id LIMIT 1`)).rows[0].id;
		const [operator, seller, buyer] = await Promise.all(['operators', 'sellers', 'buyers'].map(party));
		const other = world.drivers[1].id;
		// Without the seeded messages, the fixture below accounts for everything a fetch can
		// return.
		await world.db.query('DELETE FROM messages');
		// Ties on the instant at either side, a message to himself, another driver's chat, and
		// one message before the fetch's instant.
		const rows: [string, string, string, string, string][] = [
			['a', '08:00', 'from_driver_id', driver_id, `to_operator_id`],
			['b', '08:01', 'from_seller_id', seller, 'to_driver_id'],
			['c', '08:01', 'from_driver_id', driver_id, 'to_buyer_id'],
			['d', '08:01', 'from_buyer_id', buyer, 'to_driver_id'],
			['e', '08:02', 'from_driver_id', driver_id, 'to_driver_id'],
			['f', '08:02', 'from_driver_id', other, 'to_operator_id'],
			['g', '08:03', 'from_operator_id', operator, 'to_driver_id'],
			['h', '06:59', 'from_driver_id', driver_id, 'to_seller_id']
		];
		for (const [text, time, from_column, from, to_column] of rows) {
			// Picks the recipient's id by the name of its column, so a row above needs to give the
			// column alone.
			const to = {
				to_operator_id: operator,
				to_driver_id: driver_id,
				to_buyer_id: buyer,
				to_seller_id: seller
			};
			await world.db.query(
				`INSERT INTO messages (text, date_created, ${from_column}, ${to_column}) VALUES ($1, $2, $3, $4)`,
				[text, `2026-03-01T${time}:00.000Z`, from, to[to_column as keyof typeof to]]
			);
		}
		// Five messages at one instant, so that small pages end in the middle of them. The date
		// cannot tell them apart there, and a page that went on from the date alone would skip or
		// repeat some.
		await world.db.query(
			`INSERT INTO messages (text, date_created, from_driver_id, to_operator_id, location_stamp)
			SELECT 'tie ' || n, '2026-03-01T08:04:00.000Z', $1, $2, '{"lat": 32.9, "lng": 13.2}'
			FROM generate_series(1, 5) AS n`,
			[driver_id, operator]
		);
		const { rows: attached } = await world.db.query<{ id: string }>(
			`INSERT INTO stored_objects (id, kind, content_type, data) VALUES (gen_random_uuid(), 'img', 'image/png', '\\x00') RETURNING id`
		);
		// Gives `g` its one attachment, under the id of the stored object.
		await world.db.query(
			`INSERT INTO message_attachments (id, message_id, position, type) SELECT $1, id, 0, 'image' FROM messages WHERE text = 'g'`,
			[attached[0].id]
		);
	});

	afterAll(() => world?.db.close());

	// Makes a new executor for each call, with its own page size, on the database that writes down
	// its queries.
	const fetch = (page_size: number, query = GET_ALL_MESSAGES_QUERY, as = driver_id) =>
		create_graphql_executor(recorded, { message_page_size: page_size })(
			{ query, variables: { last_message_date: since } },
			{ driver_id: as }
		) as Promise<Answer>;

	// The expected order, read in one query without pages. The id follows the direction of the
	// date, so the descending list is the exact reverse of the ascending one. The date is compared
	// strictly, as `_gt` does.
	const in_order = async (direction: 'ASC' | 'DESC') =>
		(
			await world.db.query<{ id: string }>(
				`SELECT id FROM messages WHERE (from_driver_id = $1 OR to_driver_id = $1) AND date_created > $2
				ORDER BY date_created ${direction}, id ${direction}`,
				[driver_id, since]
			)
		).rows.map((row) => row.id);

	// The shared query is used for the ascending order, so the descending one is written out here,
	// with the id alone as its field.
	const descending = `query ($last_message_date: timestamptz) {
		messages(where: {date_created: {_gt: $last_message_date}}, order_by: {date_created: desc}) { id }
	}`;

	// The small sizes put page ends inside the groups of equal dates, and 500 is more than the
	// whole chat.
	it.each([1, 2, 3, 5, 500])('answers each message once, in order, in pages of %i', async (page_size) => {
		const [ascending, backwards] = await Promise.all([fetch(page_size), fetch(page_size, descending)]);
		expect(ascending.data.messages.map((message: { id: string }) => message.id)).toEqual(
			await in_order('ASC')
		);
		expect(backwards.data.messages.map((message: { id: string }) => message.id)).toEqual(
			await in_order('DESC')
		);
		// Six from the table, `a` to `e` and `g`, and the five ties. `f` is not the driver's and
		// `h` is too early.
		expect(ascending.data.messages).toHaveLength(11);
	});

	it('answers a message with its parties, its attachments and its place as the chat reads it', async () => {
		const answer = await fetch(2);
		const party = async (table: string, id: string) =>
			(await world.db.query(`SELECT id, name, image_id FROM ${table} WHERE id = $1`, [id])).rows[0];
		// Found by its text, as the ids are made by the database.
		const g = answer.data.messages.find((message: { text: string }) => message.text === 'g');
		const [attachment] = (
			await world.db.query<{ id: string }>('SELECT id FROM message_attachments WHERE message_id = $1', [g.id])
		).rows;
		const operator = (await world.db.query<{ id: string }>('SELECT id FROM operators ORDER BY id LIMIT 1'))
			.rows[0];
		// A full comparison, so an extra member would fail as well. The kinds that are not the
		// party must be present as null.
		expect(g).toEqual({
			id: g.id,
			text: 'g',
			date_created: '2026-03-01T08:03:00.000Z',
			attachments: [{ id: attachment.id, type: 'image', duration: null }],
			location_stamp: null,
			From: { Buyer: null, Seller: null, Driver: null, Operator: await party('operators', operator.id) },
			To: { Buyer: null, Seller: null, Driver: await party('drivers', driver_id), Operator: null }
		});
		const tie = answer.data.messages.find((message: { text: string }) => message.text === 'tie 1');
		// A message without attachments has null there, not an empty list.
		expect(tie).toMatchObject({ attachments: null, location_stamp: { lat: 32.9, lng: 13.2 } });
		// The single read, used for live events, must give the same record as the chat fetch, or a
		// message would change its shape between the two.
		expect(await fetch_chat_message(world.db, g.id)).toEqual(g);
	});

	it('lets another request go on between its pages', async () => {
		const finished: string[] = [];
		// Starts first and needs many reads at one message a page. If the fetch kept others
		// waiting until its last page, the small query would finish second and the order below
		// would be reversed.
		const whole = fetch(1).then((answer) => finished.push(`chat of ${answer.data.messages.length}`));
		const small = create_graphql_executor(world.db)(
			{ query: '{ drivers { id } }' },
			{
				driver_id: world.drivers[1].id
			}
		).then(() => finished.push('small query'));
		await Promise.all([whole, small]);
		expect(finished).toEqual(['small query', 'chat of 11']);
	});

	it('holds fewer long messages in a page, so that each page stays a short query', async () => {
		const other = world.drivers[1].id;
		// The Arabic letter takes two bytes in UTF-8, so each text is 4000 characters and 8000
		// bytes. They go to the other driver's chat, which leaves the counts of the first driver
		// as they were.
		await world.db.query(
			`INSERT INTO messages (text, from_driver_id, to_operator_id, date_created)
			SELECT repeat('م', 4000), $1, (SELECT id FROM operators LIMIT 1), '2026-03-02'::timestamptz + n * interval '1 second'
			FROM generate_series(1, 150) AS n`,
			[other]
		);
		reads.length = 0;
		const answer = await fetch(MESSAGE_PAGE_SIZE, GET_ALL_MESSAGES_QUERY, other);
		// Filtered by length because this driver's chat also holds the short message `f`.
		expect(
			answer.data.messages.filter((message: { text: string }) => message.text.length === 4000)
		).toHaveLength(150);
		// The first page is the short one of any fetch; after it, the texts set the length.
		const [first, ...later] = reads.map((read) => read.rows);
		expect(first).toBeLessThan(MESSAGE_PAGE_SIZE);
		// The 8000 is the size of one text in bytes. The largest later read, taken as full of such
		// texts, must fit the limit: 12 rows, for example, would count as 96,000 bytes. Reads of
		// parties are in the list too, with few rows.
		expect(Math.max(...later) * 8000).toBeLessThanOrEqual(MESSAGE_PAGE_TEXT_BYTES);
	});

	it('reads each side along its index, in order', async () => {
		reads.length = 0;
		await fetch(3);
		// Takes the statement the fetch really sent, with its parameters, so that the plan is that
		// of the running code and not of a copy.
		const page = reads.find((read) => /\bFROM messages\b/.test(read.sql))!;
		const plan = await world.db.transaction(async (tx) => {
			// On a table this small the planner could prefer to read it whole, which would say
			// nothing about the index. `LOCAL` ends the setting with the transaction.
			await tx.query('SET LOCAL enable_seqscan = off');
			const { rows } = await tx.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${page.sql}`, page.params);
			return rows.map((row) => row['QUERY PLAN']).join('\n');
		});
		for (const side of ['from', 'to']) {
			// The index scan must stand directly under the limit. A sort between them would mean
			// that the whole side is read before the first row comes out, and here the scan can
			// stop once the page is full.
			expect(plan).toMatch(
				new RegExp(`Limit.*\\n\\s*->\\s+Index (Only )?Scan using messages_${side}_driver_order on messages`)
			);
		}
	});
});
