// Chat sends: what an attachment must be, who a message may go to, and what the live-events
// service reads back.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
	INSERT_MESSAGE_MUTATION,
	POST_MESSAGE_ACTION_MUTATION
} from '../../../src/lib/stores/graphql/messages.ts';
import { run_operator_command } from '../operator.ts';
import { aac_base64, open_world, png_data_url, type Send, type World } from '../testing/world.ts';
import { decode_attachments, MAX_AUDIO_BYTES, MAX_IMAGE_BYTES } from './attachments.ts';
import { fetch_chat_message, message_parties } from './index.ts';

const picture = (format: 'jpeg' | 'webp' | 'gif') =>
	sharp({ create: { width: 4, height: 4, channels: 3, background: '#aa3311' } })
		[format]()
		.toBuffer()
		.then((data) => data.toString('base64'));

describe('attachments', () => {
	it('take PNG, JPEG and WebP pictures and AAC voice, typed by their bytes', async () => {
		const m4a = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.alloc(16)]);
		const decoded = decode_attachments([
			{ base64str: await png_data_url(), type: 'image' },
			{ base64str: `data:image/jpeg;base64,${await picture('jpeg')}`, type: 'image' },
			// The declared type is not what decides.
			{ base64str: `data:image/png;base64,${await picture('webp')}`, type: 'image' },
			{ base64str: aac_base64(), type: 'audio', duration: 1.5 }
		]);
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

	const too_big_image = 'data:image/png;base64,' + 'A'.repeat(Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 4);
	const too_big_audio = 'A'.repeat(Math.ceil(MAX_AUDIO_BYTES / 3) * 4 + 4);
	/** A valid picture whose Base64 has `character` in place of one past the PNG signature. */
	async function spoiled_png(character: string) {
		const url = await png_data_url();
		const at = url.indexOf(',') + 20;
		return url.slice(0, at) + character + url.slice(at + 1);
	}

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
		const value = await attachments();
		expect(() => decode_attachments(value)).toThrow();
	});
});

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
		const unknown = '00000000-0000-4000-8000-000000000000';
		const action = await send(POST_MESSAGE_ACTION_MUTATION, {
			to: { user_id: unknown, user_role: 'seller' },
			attachments: [{ base64str: await png_data_url(), type: 'image' }]
		});
		expect(action.data.post_message).toBeNull();
		expect(action.errors?.[0].extensions.code).toBe('not-found');
		const insert = await send(INSERT_MESSAGE_MUTATION, {
			object: { text: 'hi', From: { data: { driver_id } }, To: { data: { buyer_id: unknown } } }
		});
		expect(insert.data.insert_messages_one).toBeNull();
		expect(await stored_objects()).toBe(before);
	});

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
		const to = JSON.parse(JSON.stringify(object.To).replaceAll('"OP"', JSON.stringify(operator_id)));
		const answer = await send(INSERT_MESSAGE_MUTATION, {
			object: { ...object, From: { data: { driver_id } }, To: to }
		});
		expect(answer.data?.insert_messages_one ?? null).toBeNull();
		expect(answer.errors?.length).toBeGreaterThan(0);
	});

	it('refuses a text with a NUL character as invalid, and stores nothing', async () => {
		const count = async () =>
			(await world.db.query<{ n: number }>('SELECT count(*)::int AS n FROM messages')).rows[0].n;
		const before = await count();
		const answer = await send(INSERT_MESSAGE_MUTATION, {
			object: { text: 'a\u0000b', From: { data: { driver_id } }, To: { data: { operator_id } } }
		});
		expect(answer.data.insert_messages_one).toBeNull();
		expect(answer.errors).toEqual([
			expect.objectContaining({
				message: 'the text must not hold a NUL character',
				extensions: { code: 'validation-failed' }
			})
		]);
		expect(await count()).toBe(before);
	});

	it('lets the live-events service read a message and its parties', async () => {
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
		expect(await message_parties(world.db, id)).toEqual({
			from: { role: 'seller', id: message!.From.Seller!.id },
			to: { role: 'driver', id: driver_id },
			driver_ids: [driver_id]
		});
		expect(await fetch_chat_message(world.db, '00000000-0000-4000-8000-000000000000')).toBeNull();
		expect(await fetch_chat_message(world.db, "x' OR '1'='1")).toBeNull();
	});
});
