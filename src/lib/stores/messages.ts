// Every chat message the driver may see, kept on the device, with the chat's traffic:
// fetch everything, send text, location, voice and image messages, and merge one message.
import type { FnResult } from '$lib/types/fn_result';
import { fn_failure, fn_success } from '$lib/types/fn_result';
import { appended_from } from '$lib/utils/appended_from';
import { driver_store } from './driver';
import { graphql_call } from './graphql_call';
import {
	ALL_MESSAGES_SINCE,
	GET_ALL_MESSAGES_QUERY,
	INSERT_MESSAGE_MUTATION
} from '$contract/graphql/messages';
import type { ChatMessage, ChatRecipient, LocationStamp, MessageInsertInput } from '$contract/graphql/types';
import { create_grown_list_reader } from './grown_list_answer';
import { create_message_positions } from './message_positions';
import { create_array_store } from './persisted';
import { write_in_worker } from './persisted/database_backend';
import { write_after_paint } from './persisted/written_after_paint';
import { share_unchanged } from './persisted/share_unchanged';
import { keep_element_texts } from './persisted/stored_value_text';
import {
	create_action_sends,
	INVALID_RECIPIENT,
	is_valid_recipient,
	log_send_error,
	NO_FILE_SUPPLIED,
	NO_PROFILE
} from './post_voice_message';
import { create_session_guard, SESSION_ENDED } from './session_guard';

/** A message the store can show: it has a key and both parties. */
export function is_valid_message(message: unknown): message is ChatMessage {
	if (typeof message !== 'object' || message === null) return false;
	const { id, From, To } = message as Partial<ChatMessage>;
	return Boolean(id) && Boolean(From) && Boolean(To);
}

// The last list that passed: a list that only grew from it is checked in its new part.
let valid_list: readonly ChatMessage[] | null = null;

function every_message_valid(messages: ChatMessage[]): boolean {
	const from = Math.max(0, appended_from(valid_list, messages));
	for (let index = from; index < messages.length; index++) {
		if (!is_valid_message(messages[index])) return false;
	}
	valid_list = messages;
	return true;
}

const messages_store = create_array_store<ChatMessage[]>({
	store_name: 'chat_store',
	persist: true,
	initial_value: [],
	validation_statement: every_message_valid
});
// A stored message is never changed in place: a change is a new message object in its place
// (`sync_new_message_update`), so every write serialises only the messages it has not
// written before instead of the whole conversation.
keep_element_texts('chat_store');
// A live message is drawn before the whole list is copied into the database; where a worker
// can write the list, the page hands it only the new messages.
write_after_paint('chat_store');
write_in_worker('chat_store');

// Moved by a sign-out (the session epoch) and by the store's own reset: an answer that
// arrives after either is dropped.
const guard = create_session_guard();

// The history comes whole at every fetch: the part of it that the answer before brought
// again is neither parsed nor compared with the held messages again. In a browser only: the
// device's native client parses its answers itself.
const history_answers = create_grown_list_reader(['data', 'messages']);

function reset(): void {
	guard.advance();
	history_answers.forget();
	messages_store.reset();
}

/**
 * The list a fetch leaves in the store: the fetched messages, one per id, in their order,
 * then the messages merged while the fetch was under way (`merged`) that it lacks: its
 * answer may have been made before they were stored. Any other local message the answer
 * lacks is gone from the backend. An empty answer empties the store.
 */
export function merge_fetched(
	fetched: ChatMessage[],
	local: readonly ChatMessage[],
	merged: ReadonlySet<string>
): ChatMessage[] {
	if (fetched.length === 0) return [];
	const by_id = new Map<string, ChatMessage>();
	// A later copy of an id wins but keeps the first one's place.
	for (const message of fetched) by_id.set(message.id, message);
	for (const message of local) {
		if (!is_valid_message(message) || by_id.has(message.id)) continue;
		if (merged.has(message.id)) by_id.set(message.id, message);
	}
	return [...by_id.values()];
}

/**
 * `fetched` with each message alike a held one taken from `local`. Where the answer's
 * reader handed back held messages (the part an earlier answer brought), only the
 * messages after them are compared.
 */
function share_fetched(fetched: ChatMessage[], local: readonly ChatMessage[]): ChatMessage[] {
	let same = 0;
	while (same < fetched.length && same < local.length && fetched[same] === local[same]) same += 1;
	if (same === fetched.length) return fetched;
	if (same === 0) return share_unchanged(fetched, local) as ChatMessage[];
	const rest = fetched.slice(same);
	const shared_rest = share_unchanged(rest, local.slice(same)) as ChatMessage[];
	return shared_rest === rest ? fetched : fetched.slice(0, same).concat(shared_rest);
}

// The ids merged since each fetch under way was sent, one set per fetch.
const merged_during_fetches = new Set<Set<string>>();

const positions = create_message_positions();

/**
 * Puts one message into the store: in place of the stored message with its id, or at the
 * end. Builds the new list by a shallow copy and `set`s it: `update` would deep-copy every
 * message on each live event.
 */
function sync_new_message_update(message: ChatMessage): void {
	if (!is_valid_message(message)) return;
	for (const merged of merged_during_fetches) merged.add(message.id);
	const current = messages_store.get();
	const next = current.slice();
	const index = positions.index_of(current, message.id);
	if (index >= 0) next[index] = message;
	else next.push(message);
	positions.placed(next, message.id, index >= 0 ? index : next.length - 1);
	messages_store.set(next);
}

async function fetch_messages(): Promise<FnResult<{ messages: ChatMessage[] }>> {
	const merged = new Set<string>();
	merged_during_fetches.add(merged);
	try {
		const mark = guard.mark();
		const result = await graphql_call<{ messages?: unknown }>({
			query: GET_ALL_MESSAGES_QUERY,
			variables: { last_message_date: ALL_MESSAGES_SINCE },
			read_json: history_answers.read
		});
		if (!result.fn_status) return fn_failure(result.error);
		const received = result.data.messages;
		if (!Array.isArray(received)) return fn_failure(result.error);
		if (!guard.is_current(mark)) return fn_failure(SESSION_ENDED);

		// One broken row must not cost the driver the whole conversation.
		const usable = received.filter(is_valid_message);
		if (received.length > 0 && usable.length === 0) {
			// The backend did answer: the store keeps its list, and the fetch still succeeds.
			console.error('error at fetch_messages fn in messages: no usable message among', received.length);
			return fn_success({ messages: messages_store.get() });
		}
		// A fetched message alike the one held is the one held: the list, its rows and its
		// write then change only where the conversation did.
		const local = messages_store.get();
		const shared = share_fetched(usable, local);
		if (usable.length === received.length) history_answers.keep(received, shared);
		const messages = merge_fetched(shared, local, merged);
		messages_store.set(messages);
		return fn_success({ messages });
	} catch (error) {
		console.error('error at fetch_messages fn in messages:', error);
		return fn_failure(error);
	} finally {
		merged_during_fetches.delete(merged);
	}
}

/** The `To` of an insert: the recipient's id under its role, the other two null. */
function recipient_ids(to: ChatRecipient) {
	return {
		operator_id: to.user_role === 'operator' ? to.user_id : null,
		seller_id: to.user_role === 'seller' ? to.user_id : null,
		buyer_id: to.user_role === 'buyer' ? to.user_id : null
	};
}

async function send_insert(
	to: ChatRecipient,
	content: Pick<MessageInsertInput, 'text' | 'location_stamp'>
): Promise<FnResult<ChatMessage>> {
	if (!is_valid_recipient(to)) return fn_failure(INVALID_RECIPIENT);
	const driver_id = driver_store.get()?.id;
	if (!driver_id) return fn_failure(NO_PROFILE);

	const { operator_id, seller_id, buyer_id } = recipient_ids(to);
	const object: MessageInsertInput = {
		...content,
		From: { data: { driver_id } },
		// Key order as the backend's other clients send them.
		To: {
			data:
				content.location_stamp !== undefined
					? { buyer_id, operator_id, seller_id }
					: { operator_id, seller_id, buyer_id }
		}
	};
	const mark = guard.mark();
	const result = await graphql_call<{ insert_messages_one?: ChatMessage | null }>({
		query: INSERT_MESSAGE_MUTATION,
		variables: { object }
	});
	if (!result.fn_status) return fn_failure(result.error);
	const message = result.data.insert_messages_one;
	if (!message) return fn_failure(result.error);
	if (!guard.is_current(mark)) return fn_failure(SESSION_ENDED);

	sync_new_message_update(message);
	return fn_success(message);
}

async function post_text_message({
	to,
	text
}: { to?: ChatRecipient | null; text?: string | null } = {}): Promise<FnResult<ChatMessage>> {
	try {
		if (!to || typeof text !== 'string' || text === '') return fn_failure(NO_FILE_SUPPLIED);
		return await send_insert(to, { text });
	} catch (error) {
		log_send_error('post_text_message', error);
		return fn_failure(error);
	}
}

async function post_location({
	to,
	location
}: { to?: ChatRecipient | null; location?: LocationStamp | null } = {}): Promise<FnResult<ChatMessage>> {
	try {
		if (!to || !location) return fn_failure(NO_FILE_SUPPLIED);
		return await send_insert(to, { location_stamp: location });
	} catch (error) {
		log_send_error('post_location', error);
		return fn_failure(error);
	}
}

const { post_audio_message, post_attachment } = create_action_sends({
	merge: sync_new_message_update,
	has_profile: () => Boolean(driver_store.get()?.id),
	guard
});

export const chat_store = {
	...messages_store,
	/** Empties the list; answers still on their way are dropped (sign-out, another driver). */
	reset,
	fetch_messages,
	post_text_message,
	post_location,
	post_audio_message,
	post_attachment,
	sync_new_message_update
};

/**
 * The messages in which any party, on either side, has `id`, in their order. Parties that
 * are null are passed over; the empty id matches nothing.
 */
export function filter_messages_by_participant({
	messages,
	id
}: {
	messages: readonly ChatMessage[];
	id: string;
}): ChatMessage[] {
	if (!id || !Array.isArray(messages)) return [];
	return messages.filter((message) => {
		for (const side of [message?.From, message?.To]) {
			if (!side) continue;
			if (
				side.Buyer?.id === id ||
				side.Seller?.id === id ||
				side.Driver?.id === id ||
				side.Operator?.id === id
			) {
				return true;
			}
		}
		return false;
	});
}
