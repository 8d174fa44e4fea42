// A shipment's buyer and seller as chat partners, and opening the chat with one of them.
import type { Shipment, ShipmentBuyer } from '$contract/graphql/types';
import { current_chat_user, type ChatUser } from '$lib/stores/current_chat_user';
import { open_panel_store } from '$lib/stores/open_panel';

/** The registered buyer, else the unregistered one; null when there is neither. */
export function buyer_of(shipment: Shipment | null | undefined): ShipmentBuyer | null {
	return shipment?.Buyer ?? shipment?.Undefined_buyer ?? null;
}

interface Partner {
	id?: string | null;
	name?: string | null;
	image_id?: string | null;
}

function text_of(value: unknown): string {
	return typeof value === 'string' ? value : '';
}

/** A seller as chat partner: every field a text, the empty one when absent. */
export function seller_chat_partner(seller: Partner | null | undefined): ChatUser {
	return {
		id: text_of(seller?.id),
		name: text_of(seller?.name),
		image_id: text_of(seller?.image_id),
		user_role: 'seller'
	};
}

/** A buyer as chat partner; a buyer without a picture gives a partner without `image_id`. */
export function buyer_chat_partner(buyer: Partner | null | undefined): ChatUser {
	const partner: Omit<ChatUser, 'image_id'> & { image_id?: string } = {
		id: text_of(buyer?.id),
		name: text_of(buyer?.name),
		user_role: 'buyer'
	};
	if (buyer?.image_id) partner.image_id = buyer.image_id;
	return partner as ChatUser;
}

/** Selects the partner first, so the chat panel opens already showing him. */
export function open_chat_with(partner: ChatUser): void {
	current_chat_user.set(partner);
	open_panel_store.set('chatbox');
}
