// Chat test data in the backend's real shape: messages, their parties and attachments, and
// chat partners. Every factory takes overrides; ids are unique within a test run.
import type { ChatUser } from '$lib/stores/current_chat_user';
import type { ChatAttachment, ChatMessage, ChatPartyRecord, MessageParty } from '$contract/graphql/types';

let next_id = 0;

function fresh_id(prefix: string): string {
	next_id += 1;
	return `${prefix}-${next_id}`;
}

export function make_party_record(fields: Partial<ChatPartyRecord> = {}): ChatPartyRecord {
	return { id: fresh_id('party'), name: 'أحمد', image_id: 'party-image', ...fields };
}

/** One side of a message with only the given relations set. */
export function make_party(relations: Partial<MessageParty> = {}): MessageParty {
	return { Buyer: null, Seller: null, Driver: null, Operator: null, ...relations };
}

export function make_attachment(fields: Partial<ChatAttachment> = {}): ChatAttachment {
	return { id: fresh_id('attachment'), type: 'image', duration: null, ...fields };
}

/** A text message from a new driver to a new buyer, unless told otherwise. */
export function make_message(fields: Partial<ChatMessage> = {}): ChatMessage {
	return {
		id: fresh_id('message'),
		text: 'مرحبا',
		date_created: '2026-03-01T10:00:00+00:00',
		attachments: null,
		location_stamp: null,
		From: make_party({ Driver: make_party_record({ name: 'السائق' }) }),
		To: make_party({ Buyer: make_party_record() }),
		...fields
	};
}

export function make_chat_user(fields: Partial<ChatUser> = {}): ChatUser {
	return { id: fresh_id('user'), name: 'متجر النور', image_id: 'user-image', user_role: 'seller', ...fields };
}

export type PartyRole = keyof MessageParty;

/**
 * A message between the driver and a partner, in the given direction: the partner's
 * relation is `role`, with the record fields given (a fresh id unless told).
 */
export function make_exchange(
	direction: 'to_driver' | 'from_driver',
	partner: { role: PartyRole } & Partial<ChatPartyRecord>,
	fields: Partial<ChatMessage> = {},
	driver_id = 'driver-1'
): ChatMessage {
	const { role, ...record } = partner;
	const other = make_party({ [role]: make_party_record(record) });
	const driver = make_party({ Driver: make_party_record({ id: driver_id, name: 'سالم' }) });
	return make_message(
		direction === 'to_driver'
			? { From: other, To: driver, ...fields }
			: { From: driver, To: other, ...fields }
	);
}
