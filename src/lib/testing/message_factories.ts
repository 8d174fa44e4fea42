// Chat test data in the backend's shape: messages, their parties and attachments. Every
// factory takes overrides; ids are unique within a test run unless a test gives its own.
import type { ChatAttachment, ChatMessage, ChatPartyRecord, MessageParty } from '$lib/stores/graphql/types';

let next_id = 0;

function fresh_id(prefix: string): string {
	next_id += 1;
	return `${prefix}-${next_id}`;
}

export type PartyRole = keyof MessageParty;

/** A party with one relation set: `make_party('Buyer', {id: 'b1'})`. */
export function make_party(role: PartyRole, record: Partial<ChatPartyRecord> = {}): MessageParty {
	const party: MessageParty = { Buyer: null, Seller: null, Driver: null, Operator: null };
	party[role] = { id: fresh_id(role.toLowerCase()), name: `${role} name`, image_id: '', ...record };
	return party;
}

export function make_attachment(fields: Partial<ChatAttachment> = {}): ChatAttachment {
	return { id: fresh_id('attachment'), type: 'audio', duration: 12, ...fields };
}

/** A text message from a buyer to the driver "driver-1", unless the fields say otherwise. */
export function make_message(fields: Partial<ChatMessage> = {}): ChatMessage {
	return {
		id: fresh_id('message'),
		text: 'السلام عليكم',
		date_created: '2024-03-10T10:00:00.000Z',
		attachments: null,
		location_stamp: null,
		From: make_party('Buyer', { id: 'buyer-1', name: 'أحمد' }),
		To: make_party('Driver', { id: 'driver-1', name: 'سالم' }),
		...fields
	};
}

/** A message between the driver and a partner, in the given direction. */
export function make_exchange(
	direction: 'to_driver' | 'from_driver',
	partner: { role: PartyRole } & Partial<ChatPartyRecord>,
	fields: Partial<ChatMessage> = {},
	driver_id = 'driver-1'
): ChatMessage {
	const { role, ...record } = partner;
	const other = make_party(role, record);
	const driver = make_party('Driver', { id: driver_id, name: 'سالم' });
	return make_message(
		direction === 'to_driver'
			? { From: other, To: driver, ...fields }
			: { From: driver, To: other, ...fields }
	);
}
