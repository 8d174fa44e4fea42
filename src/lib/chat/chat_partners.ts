// Everyone the driver has exchanged messages with, in the order of first meeting, plus the
// support team when no operator is among them. Derived from the messages alone.
import { CUSTOMER_SUPPORT_IMAGE_ID, CUSTOMER_SUPPORT_USER_ID } from '$lib/config';
import { translate } from '$lib/i18n';
import type { ChatUser } from '$lib/stores/current_chat_user';
import type { ChatMessage, ChatRole, MessageParty } from '$contract/graphql/types';
import { appended_from } from '$lib/utils/appended_from';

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
 * Makes a `derive_chat_partners` that remembers what it met: when the list only grew at its
 * end for the same driver, only the new messages are looked at, and while nobody new is met
 * and no role changes the previous list itself is returned.
 */
export function create_partner_list(): (
	messages: readonly ChatMessage[] | null | undefined,
	driver_id: string | null | undefined
) => ChatUser[] {
	let seen: readonly ChatMessage[] | null = null;
	let seen_driver = '';
	let met = new Map<string, ChatUser>();
	let listed: ChatUser[] = [];

	function meet(message: ChatMessage): boolean {
		let changed = false;
		for (const side of [message?.From, message?.To]) {
			if (!side) continue;
			for (const [relation, role] of RELATIONS) {
				const record = side[relation];
				if (!record?.id) continue;
				const known = met.get(record.id);
				if (known?.user_role === role) continue;
				// A new record for a new role: the list handed out before stays as it was.
				met.set(
					record.id,
					known
						? { ...known, user_role: role }
						: { id: record.id, name: record.name ?? '', image_id: record.image_id ?? '', user_role: role }
				);
				changed = true;
			}
		}
		return changed;
	}

	return (messages, driver_id) => {
		const list = Array.isArray(messages) ? messages : [];
		if (!driver_id) {
			seen = null;
			return [];
		}
		let from = driver_id === seen_driver ? appended_from(seen, list) : -1;
		let changed = from < 0;
		if (from < 0) {
			met = new Map();
			from = 0;
		}
		for (let index = from; index < list.length; index++) changed = meet(list[index]) || changed;
		seen = list;
		seen_driver = driver_id;
		if (changed) {
			listed = [...met.values()];
			if (!listed.some((partner) => partner.user_role === 'operator')) listed.push(support_partner());
			listed = listed.filter((partner) => partner.id !== driver_id);
		}
		return listed;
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
	return create_partner_list()(messages, driver_id);
}
