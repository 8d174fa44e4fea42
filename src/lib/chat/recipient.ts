// The `to` of a chat send, made from the partner the chat shows.
import type { ChatUser } from '$lib/stores/current_chat_user';
import type { ChatRecipient } from '$contract/graphql/types';

/** `{user_id, user_role}` of the partner; a role the store does not know is sent as it is, and refused there. */
export function recipient_of(user: ChatUser | null | undefined): ChatRecipient {
	return {
		user_id: user?.id ?? '',
		user_role: (user?.user_role ?? '') as ChatRecipient['user_role']
	};
}
