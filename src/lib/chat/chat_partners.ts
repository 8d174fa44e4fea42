// Everyone the driver has exchanged messages with, in the order of first meeting, plus the
// support team when no operator is among them. Derived from the messages alone.
import { CUSTOMER_SUPPORT_IMAGE_ID, CUSTOMER_SUPPORT_USER_ID } from '$lib/config';
import { translate } from '$lib/i18n';
import type { ChatUser } from '$lib/stores/current_chat_user';
import type { ChatMessage, ChatRole, MessageParty } from '$lib/stores/graphql/types';

const RELATIONS: readonly (readonly [keyof MessageParty, ChatRole])[] = [
	['Buyer', 'buyer'],
	['Seller', 'seller'],
	['Driver', 'driver'],
	['Operator', 'operator']
];

/** The support team, offered while the history holds no operator. */
export function support_partner(): ChatUser {
	return {
		id: CUSTOMER_SUPPORT_USER_ID,
		name: translate('customer_support'),
		image_id: CUSTOMER_SUPPORT_IMAGE_ID,
		user_role: 'operator'
	};
}

/**
 * One pass over the messages: each person once, at the place of the first meeting with the
 * name and image met then, and the role of the last meeting. Without a driver id nothing is
 * listed; the driver himself never is.
 */
export function derive_chat_partners(
	messages: readonly ChatMessage[] | null | undefined,
	driver_id: string | null | undefined
): ChatUser[] {
	if (!driver_id) return [];
	const partners = new Map<string, ChatUser>();
	for (const message of Array.isArray(messages) ? messages : []) {
		for (const side of [message?.From, message?.To]) {
			if (!side) continue;
			for (const [relation, role] of RELATIONS) {
				const record = side[relation];
				if (!record?.id) continue;
				const known = partners.get(record.id);
				if (known) known.user_role = role;
				else {
					partners.set(record.id, {
						id: record.id,
						name: record.name ?? '',
						image_id: record.image_id ?? '',
						user_role: role
					});
				}
			}
		}
	}
	const listed = [...partners.values()];
	if (!listed.some((partner) => partner.user_role === 'operator')) listed.push(support_partner());
	return listed.filter((partner) => partner.id !== driver_id);
}
