// The chat: a driver reads the messages he sent or received, and sends from himself only.
import { randomUUID } from 'node:crypto';
import type { GraphQLResolveInfo } from 'graphql';
import type { ChatMessage } from '../../../contract/graphql/types.ts';
import type { Db, Queryable } from '../db.ts';
import { collect_pages, item_bytes, selected_members } from './answer_size.ts';
import { decode_attachments } from './attachments.ts';
import type { Context, StorageLimits } from './context.ts';
import { pg_code, refuse } from './errors.ts';
import { MESSAGE_COLUMNS, PartyRecords, type MessageRow } from './message_records.ts';
import { SqlParams, where_conditions, type Comparison } from './filters.ts';
import { delete_object_parts, picture_refusal, write_object_parts } from '../storage.ts';
import type { RefusalMemory } from './refusal_memory.ts';
import { is_uuid } from './scalars.ts';

export const MAX_TEXT_LENGTH = 4000;

/**
 * How many messages one driver may send within each window: far above anyone typing or
 * recording, low enough that a script cannot pile up messages for his chat to fetch.
 */
export const MESSAGE_RATE_LIMITS: readonly { seconds: number; messages: number }[] = [
	{ seconds: 60, messages: 60 },
	{ seconds: 3600, messages: 600 }
];

export type PartyRole = 'driver' | 'buyer' | 'seller' | 'operator';
export type RecipientRole = Exclude<PartyRole, 'driver'>;

const RECIPIENT_ROLES: readonly RecipientRole[] = ['buyer', 'seller', 'operator'];

export async function load_chat_message(q: Queryable, id: string): Promise<ChatMessage | null> {
	const { rows } = await q.query<{ message: ChatMessage }>(
		'SELECT message FROM chat_messages WHERE id = $1',
		[id]
	);
	return rows[0]?.message ?? null;
}

/** A message in the form the chat reads, or null when there is none with that id. */
export async function fetch_chat_message(db: Queryable, id: string): Promise<ChatMessage | null> {
	return is_uuid(id) ? load_chat_message(db, id.toLowerCase()) : null;
}

export interface MessageParties {
	from: { role: PartyRole; id: string };
	to: { role: PartyRole; id: string };
	/** The drivers on either side: the ones whose live stream gets the message. */
	driver_ids: string[];
}

export async function message_parties(db: Queryable, id: string): Promise<MessageParties | null> {
	if (!is_uuid(id)) return null;
	const { rows } = await db.query<Record<string, string | null>>(
		`SELECT from_driver_id, from_buyer_id, from_seller_id, from_operator_id,
			to_driver_id, to_buyer_id, to_seller_id, to_operator_id FROM messages WHERE id = $1`,
		[id.toLowerCase()]
	);
	const row = rows[0];
	if (!row) return null;
	const side = (prefix: 'from' | 'to') => {
		for (const role of ['driver', 'buyer', 'seller', 'operator'] as const) {
			const party = row[`${prefix}_${role}_id`];
			if (party) return { role, id: party };
		}
		throw new Error(`message ${id} has no ${prefix} party`);
	};
	const from = side('from');
	const to = side('to');
	const driver_ids = [from, to].filter((party) => party.role === 'driver').map((party) => party.id);
	return { from, to, driver_ids: [...new Set(driver_ids)] };
}

/** Messages in one page of the chat's fetch at most: each page is one short query on the indexes. */
export const MESSAGE_PAGE_SIZE = 100;

const FIRST_PAGE_SIZE = 16;

/** The text one page should hold: pages of long texts hold fewer messages, to stay short. */
export const MESSAGE_PAGE_TEXT_BYTES = 64 * 1024;

interface PageCursor {
	/** The last message's `date_created` as the database writes it, to the microsecond. */
	date: string;
	id: string;
}

// Before every message in the order of the fetch, ascending or descending.
const FIRST_CURSOR = {
	ASC: { date: '-infinity', id: '00000000-0000-0000-0000-000000000000' },
	DESC: { date: 'infinity', id: 'ffffffff-ffff-ffff-ffff-ffffffffffff' }
};

/**
 * The driver's messages, in pages along the indexes of either side: ordered by `date_created`
 * (ascending unless the first ordering term says otherwise), ties by id the same way.
 */
export async function messages(
	args: {
		where?: Record<string, Comparison | null | undefined> | null;
		order_by?: Record<string, 'ASC' | 'DESC' | null>[] | null;
	},
	ctx: Context,
	info?: GraphQLResolveInfo
): Promise<ChatMessage[]> {
	const direction = args.order_by?.flatMap((entry) => Object.values(entry)).find(Boolean) ?? 'ASC';
	const params = new SqlParams();
	const viewer = params.add(ctx.viewer.driver_id);
	const filters = where_conditions(
		args.where,
		{ date_created: { sql: 'date_created', type: 'timestamptz' } },
		params
	);
	const filter_values = [...params.values];
	const [after_date, after_id, page_limit] = [params.add(null), params.add(null), params.add(null)];
	const order = (table = '') => `${table}date_created ${direction}, ${table}id ${direction}`;
	const conditions = [
		...filters,
		`(date_created, id) ${direction === 'ASC' ? '>' : '<'} (${after_date}::timestamptz, ${after_id}::uuid)`
	].join(' AND ');
	// One side at a time, so that each reads its index in order and stops at the page's end; a
	// message from the driver to himself comes from the first side only.
	// Plain columns: the message's record is built below, its parties read once per answer.
	const sql = `SELECT ${MESSAGE_COLUMNS}, m.date_created::text AS date FROM messages m
	WHERE m.id = ANY(ARRAY(SELECT id FROM (
		(SELECT id, date_created FROM messages WHERE from_driver_id = ${viewer}::uuid AND ${conditions}
			ORDER BY ${order()} LIMIT ${page_limit})
		UNION ALL
		(SELECT id, date_created FROM messages
			WHERE to_driver_id = ${viewer}::uuid AND from_driver_id IS DISTINCT FROM ${viewer}::uuid AND ${conditions}
			ORDER BY ${order()} LIMIT ${page_limit})
	) sides ORDER BY ${order()} LIMIT ${page_limit}))
	ORDER BY ${order('m.')}`;
	// The texts' lengths as stored, without reading the texts themselves: one statement over
	// the rest of the range, since without the table's statistics any statement along the
	// sides reads the whole range anyway.
	const ahead_sql = `SELECT count(*)::int AS count, coalesce(sum(octet_length(text)), 0)::float8 AS octets FROM messages
	WHERE (from_driver_id = ${viewer}::uuid OR to_driver_id = ${viewer}::uuid) AND ${conditions}`;
	const page_size = ctx.message_page_size ?? MESSAGE_PAGE_SIZE;
	// The first page is small and each next one at most twice the last: a chat of long texts
	// never costs one long query, however it begins.
	let limit = Math.min(page_size, FIRST_PAGE_SIZE);
	const parties = new PartyRecords(ctx.db);
	const fetch_page = async (after: PageCursor | null) => {
		const cursor = after ?? FIRST_CURSOR[direction];
		const asked = limit;
		const { rows } = await ctx.db.query<MessageRow & { date: string }>(sql, [
			...filter_values,
			cursor.date,
			cursor.id,
			asked
		]);
		const text_bytes = rows.reduce((sum, row) => sum + Buffer.byteLength(row.text ?? ''), 0);
		limit = Math.max(
			1,
			Math.min(page_size, asked * 2, Math.floor((asked * MESSAGE_PAGE_TEXT_BYTES) / (text_bytes || 1)))
		);
		const last = rows.at(-1);
		return {
			items: await parties.messages(rows),
			next: rows.length === asked && last ? { date: last.date, id: last.id } : null
		};
	};
	const bytes = info ? item_bytes(info) : () => 0;
	const members = info ? [...selected_members(info)] : [];
	const text_keys = members.filter(([, member]) => member === 'text').length;
	// The least a message adds: its keys, each value at least two bytes, and its text under each
	// key that asks for it.
	const least_bytes = members.reduce((sum, [key]) => sum + key.length + 6, 2);
	const ahead = async (after: PageCursor) => {
		const { rows } = await ctx.db.query<{ count: number; octets: number }>(ahead_sql, [
			...filter_values,
			after.date,
			after.id
		]);
		return rows[0].count * least_bytes + text_keys * rows[0].octets;
	};
	return collect_pages(
		fetch_page,
		(message) => bytes(message as unknown as Record<string, unknown>),
		ctx.answer,
		info ? ahead : undefined
	);
}

interface Recipient {
	role: RecipientRole;
	id: string;
}

/**
 * Refuses a message beyond the driver's rate; to be called in the inserting transaction. A
 * refusal is remembered in `memory` for as long as the database would give it.
 */
async function check_message_rate(
	tx: Queryable,
	driver_id: string,
	memory: RefusalMemory | undefined
): Promise<void> {
	// Serialises the driver's sends, also across backends, so that the count stays true.
	await tx.query(`SELECT pg_advisory_xact_lock(hashtext('messages from ' || $1::text))`, [driver_id]);
	// For each window holding as many messages as its limit, the seconds until the oldest of
	// those leaves it and a send fits again; null when it holds fewer.
	const { rows } = await tx.query<Record<string, number | null>>(
		`SELECT ${MESSAGE_RATE_LIMITS.map(
			(limit, n) =>
				`(SELECT extract(epoch FROM date_created - (now() - ${limit.seconds} * interval '1 second'))::float8
				FROM messages WHERE from_driver_id = $1 AND date_created > now() - ${limit.seconds} * interval '1 second'
				ORDER BY date_created DESC OFFSET ${limit.messages - 1} LIMIT 1) AS w${n}`
		).join(', ')}`,
		[driver_id]
	);
	MESSAGE_RATE_LIMITS.forEach((limit, n) => {
		const wait = rows[0][`w${n}`];
		if (wait === null) return;
		const message = rate_refusal(limit);
		memory?.remember(driver_id, wait, message);
		throw refuse.rate_limited(message);
	});
}

const rate_refusal = (limit: { seconds: number; messages: number }) =>
	`at most ${limit.messages} messages in ${limit.seconds} seconds: try again later`;

/** Refuses at once a driver whom the database has refused for the time that is still running. */
function check_remembered_rate(ctx: Context, memory = ctx.message_rate): void {
	const message = memory?.refusal(ctx.viewer.driver_id);
	if (message) throw refuse.rate_limited(message);
}

const STORAGE_WINDOW_SECONDS = 24 * 3600;

/**
 * Refuses attachments that would take the driver's stored bytes of the last 24 hours past the
 * budget; to be called in the inserting transaction, after the rate's lock. A driver with no
 * bytes left is remembered until his oldest attachment of the window leaves it.
 */
async function check_storage_budget(
	tx: Queryable,
	driver_id: string,
	bytes: number,
	limits: StorageLimits | undefined
): Promise<void> {
	if (!limits) return;
	const budget = limits.settings.bytes_per_day;
	const { rows } = await tx.query<{ used: number; wait: number | null }>(
		`SELECT coalesce(sum(octet_length(o.data)
				+ (SELECT coalesce(sum(octet_length(p.data)), 0) FROM stored_object_parts p WHERE p.object_id = o.id)), 0)::float8 AS used,
			extract(epoch FROM min(m.date_created) - (now() - $2 * interval '1 second'))::float8 AS wait
		FROM messages m
		JOIN message_attachments a ON a.message_id = m.id
		JOIN stored_objects o ON o.id = a.id
		WHERE m.from_driver_id = $1 AND m.date_created > now() - $2 * interval '1 second'`,
		[driver_id, STORAGE_WINDOW_SECONDS]
	);
	const { used, wait } = rows[0];
	if (used + bytes <= budget) return;
	const message = `at most ${budget} bytes of pictures and voice messages in 24 hours: try again later`;
	if (used >= budget && wait !== null) limits.memory?.remember(driver_id, wait, message);
	throw refuse.rate_limited(message);
}

/** Inserts a message from the driver; a recipient that does not exist is refused. */
async function insert_message(
	tx: Queryable,
	ctx: Context,
	to: Recipient,
	content: { text: string | null; location_stamp: { lat: number; lng: number } | null }
): Promise<string> {
	const driver_id = ctx.viewer.driver_id;
	await check_message_rate(tx, driver_id, ctx.message_rate);
	try {
		const { rows } = await tx.query<{ id: string }>(
			`INSERT INTO messages (text, location_stamp, from_driver_id, to_buyer_id, to_seller_id, to_operator_id)
			VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
			[
				content.text,
				content.location_stamp === null ? null : JSON.stringify(content.location_stamp),
				driver_id,
				to.role === 'buyer' ? to.id : null,
				to.role === 'seller' ? to.id : null,
				to.role === 'operator' ? to.id : null
			]
		);
		return rows[0].id;
	} catch (error) {
		if (pg_code(error) === '23503') throw refuse.not_found('the recipient does not exist');
		throw error;
	}
}

type PartyInput = {
	data: {
		driver_id?: string | null;
		buyer_id?: string | null;
		seller_id?: string | null;
		operator_id?: string | null;
	};
};

export interface MessageInsertArgs {
	object: {
		text?: string | null;
		location_stamp?: unknown;
		From?: PartyInput | null;
		To?: PartyInput | null;
	};
}

function parse_location_stamp(value: unknown): { lat: number; lng: number } | null {
	if (value === undefined || value === null) return null;
	const { lat, lng } = value as { lat?: unknown; lng?: unknown };
	if (
		typeof lat !== 'number' ||
		typeof lng !== 'number' ||
		!(Math.abs(lat) <= 90) ||
		!(Math.abs(lng) <= 180)
	) {
		throw refuse.invalid('location_stamp is {lat, lng} in degrees');
	}
	return { lat, lng };
}

export async function insert_message_one(args: MessageInsertArgs, ctx: Context): Promise<ChatMessage> {
	check_remembered_rate(ctx);
	const driver_id = ctx.viewer.driver_id;
	const from = args.object.From?.data;
	if (!from || from.driver_id !== driver_id || from.buyer_id || from.seller_id || from.operator_id) {
		throw refuse.permission('a message is sent from the signed-in driver');
	}
	const to_data = args.object.To?.data ?? {};
	if (to_data.driver_id) throw refuse.invalid('a message goes to a buyer, a seller or an operator');
	const recipients: Recipient[] = RECIPIENT_ROLES.flatMap((role) => {
		const id = to_data[`${role}_id`];
		return id ? [{ role, id }] : [];
	});
	if (recipients.length !== 1) throw refuse.invalid('a message has exactly one recipient');
	const text = args.object.text ?? null;
	if (text !== null && text.length > MAX_TEXT_LENGTH) throw refuse.invalid('the text is too long');
	// The database cannot store it, and no keyboard types it.
	if (text?.includes('\0')) throw refuse.invalid('the text must not hold a NUL character');
	const location_stamp = parse_location_stamp(args.object.location_stamp);
	if ((text === null || text.trim() === '') && location_stamp === null) {
		throw refuse.invalid('a message holds a text or a location');
	}
	const id = await ctx.db.transaction((tx) =>
		insert_message(tx, ctx, recipients[0], { text, location_stamp })
	);
	const message = await load_chat_message(ctx.db, id);
	if (!message) throw new Error('the new message is missing');
	return message;
}

function parse_recipient(value: unknown): Recipient {
	const to = value as { user_id?: unknown; user_role?: unknown } | null;
	if (!to || typeof to !== 'object' || !RECIPIENT_ROLES.includes(to.user_role as RecipientRole)) {
		throw refuse.invalid('to is {user_id, user_role} with the role "buyer", "seller" or "operator"');
	}
	if (!is_uuid(to.user_id)) throw refuse.invalid('to.user_id is a uuid');
	return { role: to.user_role as RecipientRole, id: to.user_id.toLowerCase() };
}

/** Stores the attachments and the message in one transaction and answers the message. */
export async function post_message(
	args: { to: unknown; attachments?: unknown },
	ctx: Context
): Promise<{ data: ChatMessage; error: null }> {
	// Before the attachments are decoded: a refused driver's pictures cost nothing.
	check_remembered_rate(ctx);
	check_remembered_rate(ctx, ctx.storage?.memory);
	const to = parse_recipient(args.to);
	const attachments = decode_attachments(args.attachments);
	const limits = ctx.storage?.settings;
	if (limits) {
		for (const attachment of attachments.filter((attachment) => attachment.type === 'image')) {
			const refusal = await picture_refusal(attachment.data, limits);
			if (refusal) throw refuse.invalid(refusal);
		}
	}
	const bytes = attachments.reduce((sum, attachment) => sum + attachment.data.length, 0);
	const driver_id = ctx.viewer.driver_id;
	// Once before the bytes are written, as they cost the database a while; and again below,
	// where sends of the driver through other requests are counted too.
	await check_storage_budget(ctx.db, driver_id, bytes, ctx.storage);
	const object_ids = attachments.map(() => randomUUID());
	let id: string;
	try {
		// Outside the transaction, which would hold the embedded database for others until its end.
		for (const [n, attachment] of attachments.entries()) {
			await write_object_parts(ctx.db, object_ids[n], attachment.data);
		}
		id = await ctx.db.transaction(async (tx) => {
			const message_id = await insert_message(tx, ctx, to, {
				text: null,
				location_stamp: null
			});
			await check_storage_budget(tx, driver_id, bytes, ctx.storage);
			for (const [position, attachment] of attachments.entries()) {
				await tx.query(`INSERT INTO stored_objects (id, kind, content_type, data) VALUES ($1, $2, $3, '')`, [
					object_ids[position],
					attachment.kind,
					attachment.content_type
				]);
				await tx.query(
					'INSERT INTO message_attachments (id, message_id, position, type, duration) VALUES ($1, $2, $3, $4, $5)',
					[object_ids[position], message_id, position, attachment.type, attachment.duration]
				);
			}
			return message_id;
		});
	} catch (error) {
		await delete_object_parts(ctx.db, object_ids).catch(() => {});
		throw error;
	}
	const message = await load_chat_message(ctx.db, id);
	if (!message) throw new Error('the new message is missing');
	return { data: message, error: null };
}

/** Used by the operator commands: a message to a driver from a buyer, seller or operator. */
export async function insert_message_to_driver(
	db: Db,
	from: Recipient,
	driver_id: string,
	text: string
): Promise<string> {
	const { rows } = await db.query<{ id: string }>(
		`INSERT INTO messages (text, to_driver_id, from_buyer_id, from_seller_id, from_operator_id)
		VALUES ($1, $2, $3, $4, $5) RETURNING id`,
		[
			text,
			driver_id,
			from.role === 'buyer' ? from.id : null,
			from.role === 'seller' ? from.id : null,
			from.role === 'operator' ? from.id : null
		]
	);
	return rows[0].id;
}
