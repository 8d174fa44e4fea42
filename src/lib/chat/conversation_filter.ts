// The conversation with one partner, kept up to date as the chat's list grows: a message
// added at the end is looked at alone, not with the whole history.
import type { ChatMessage } from '$contract/graphql/types';
import { filter_messages_by_participant } from '$lib/stores/messages';
import { appended_from } from '$lib/utils/appended_from';

/**
 * Makes a `filter_messages_by_participant` that remembers its last answer: when the list
 * only grew at its end for the same partner, the new messages are filtered alone, and
 * when none of them belongs to the conversation the previous answer itself is returned.
 */
export function create_conversation_filter(): (args: {
	messages: readonly ChatMessage[];
	id: string;
}) => ChatMessage[] {
	let seen: readonly ChatMessage[] | null = null;
	let seen_id = '';
	let shown: ChatMessage[] = [];
	return ({ messages, id }) => {
		const from = Array.isArray(messages) && id === seen_id ? appended_from(seen, messages) : -1;
		if (from < 0) shown = filter_messages_by_participant({ messages, id });
		else if (from < messages.length) {
			const added = filter_messages_by_participant({ messages: messages.slice(from), id });
			if (added.length > 0) shown = shown.concat(added);
		}
		seen = Array.isArray(messages) ? messages : null;
		seen_id = id;
		return shown;
	};
}
