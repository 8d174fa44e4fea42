// The selected chat partner, kept across restarts and sign-outs.
import { create_value_store } from './persisted';

/** The chat partner; `user_role` is "buyer", "seller", "driver" or "operator". */
export interface ChatUser {
	id: string;
	name: string;
	image_id: string;
	user_role: string;
}

export const EMPTY_CHAT_USER: ChatUser = { id: '', name: '', image_id: '', user_role: '' };

export const current_chat_user = create_value_store<ChatUser>({
	store_name: 'current_chat_user',
	persist: true,
	initial_value: EMPTY_CHAT_USER
});
