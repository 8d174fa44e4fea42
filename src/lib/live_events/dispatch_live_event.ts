// Acts on one event of the live-events stream.
import type { ChatMessage } from '$contract/graphql/types';
import { chat_store } from '$lib/stores/messages';

/** One event of the stream: the JSON object `{type, data}`. */
export interface LiveEvent {
	type: unknown;
	data: unknown;
}

/** Never fails: a bad payload must not end the stream's handling of later events. */
export async function dispatch_live_event(event: LiveEvent): Promise<void> {
	try {
		if (event.type === 'new_message') {
			// The store refuses a message without `id`, `From` or `To`.
			chat_store.sync_new_message_update(event.data as ChatMessage);
		}
	} catch (error) {
		console.error('error at dispatch_live_event:', error);
	}
}
