// The chat's messages built from plain rows: what the `chat_messages` view builds in SQL for one
// message, built here for a whole page, each party read once however many messages name it.
import type {
	ChatAttachment,
	ChatMessage,
	ChatPartyRecord,
	LocationStamp,
	MessageParty
} from '../../../contract/graphql/types.ts';
import type { Queryable } from '../db.ts';

const KINDS = [
	{ key: 'Buyer', column: 'buyer', table: 'buyers' },
	{ key: 'Seller', column: 'seller', table: 'sellers' },
	{ key: 'Driver', column: 'driver', table: 'drivers' },
	{ key: 'Operator', column: 'operator', table: 'operators' }
] as const;

type PartyKey = (typeof KINDS)[number]['key'];
type PartyColumn = `${'from' | 'to'}_${(typeof KINDS)[number]['column']}_id`;

export type MessageRow = {
	id: string;
	text: string | null;
	date_created: string;
	attachments: ChatAttachment[] | null;
	location_stamp: LocationStamp | null;
} & Record<PartyColumn, string | null>;

/**
 * The columns of a `MessageRow`, from `messages m`: dates and attachments as the view writes
 * them, so that the answer keeps its bytes.
 */
export const MESSAGE_COLUMNS = `m.id, m.text, iso_utc(m.date_created) AS date_created, m.location_stamp,
	(SELECT jsonb_agg(jsonb_build_object('id', a.id, 'type', a.type, 'duration', a.duration) ORDER BY a.position)
		FROM message_attachments a WHERE a.message_id = m.id) AS attachments,
	${KINDS.flatMap(({ column }) => [`m.from_${column}_id`, `m.to_${column}_id`]).join(', ')}`;

// One statement for every kind; each kind's ids as one array parameter.
const PARTIES_SQL = KINDS.map(
	({ key, table }, n) =>
		`SELECT '${key}' AS kind, id, name, image_id FROM ${table} WHERE id = ANY($${n + 1}::uuid[])`
).join(' UNION ALL ');

// Each side's column for each kind, named once rather than for every row.
const SIDE_COLUMNS = {
	from: KINDS.map(({ key, column }) => ({ key, name: `from_${column}_id` as PartyColumn })),
	to: KINDS.map(({ key, column }) => ({ key, name: `to_${column}_id` as PartyColumn }))
};

/** The parties read so far in one answer, by kind and id; null for one that is gone. */
export class PartyRecords {
	private readonly known = new Map<PartyKey, Map<string, ChatPartyRecord | null>>(
		KINDS.map(({ key }) => [key, new Map()])
	);

	constructor(private readonly db: Queryable) {}

	/** The page's messages, after reading the parties not yet known in one statement. */
	async messages(rows: MessageRow[]): Promise<ChatMessage[]> {
		const missing = KINDS.map(({ key }) => ({ known: this.known.get(key)!, ids: new Set<string>() }));
		for (const row of rows) {
			for (const columns of [SIDE_COLUMNS.from, SIDE_COLUMNS.to]) {
				columns.forEach(({ name }, n) => {
					const id = row[name];
					if (id !== null && !missing[n].known.has(id)) missing[n].ids.add(id);
				});
			}
		}
		if (missing.some(({ ids }) => ids.size > 0)) {
			const { rows: found } = await this.db.query<{
				kind: PartyKey;
				id: string;
				name: string;
				image_id: string | null;
			}>(
				PARTIES_SQL,
				missing.map(({ ids }) => [...ids])
			);
			for (const { known, ids } of missing) for (const id of ids) known.set(id, null);
			for (const { kind, id, name, image_id } of found) {
				this.known.get(kind)!.set(id, { id, name, image_id });
			}
		}
		return rows.map((row) => ({
			To: this.side(row, SIDE_COLUMNS.to),
			id: row.id,
			From: this.side(row, SIDE_COLUMNS.from),
			text: row.text,
			attachments: row.attachments,
			date_created: row.date_created,
			location_stamp: row.location_stamp
		}));
	}

	// In the key order of the view's record, so that the two read alike.
	private side(row: MessageRow, columns: (typeof SIDE_COLUMNS)['from']): MessageParty {
		const [buyer, seller, driver, operator] = columns.map(({ key, name }) => {
			const id = row[name];
			return id === null ? null : (this.known.get(key)!.get(id) ?? null);
		});
		return { Buyer: buyer, Driver: driver, Seller: seller, Operator: operator };
	}
}
