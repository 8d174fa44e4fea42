// Named for voice messages, as its console lines name the module, though it sends images too:
// the chat sends that go through the backend's `post_message` action (voice and image
// messages), and the recipient check that every chat send shares.
import type { FnResult } from '$lib/types/fn_result';
import { fn_failure, fn_success } from '$lib/types/fn_result';
import { graphql_call } from './graphql_call';
import { POST_MESSAGE_ACTION_MUTATION } from '$contract/graphql/messages';
import type {
	AttachmentInput,
	AudioAttachmentInput,
	ChatMessage,
	ChatRecipient,
	ChatRole,
	ImageAttachmentInput,
	PostMessageResult
} from '$contract/graphql/types';
import type { SessionGuard } from './session_guard';
import { SESSION_ENDED } from './session_guard';

export const NO_FILE_SUPPLIED = 'no file supplied to function';
export const NO_PROFILE = 'no profile';
export const INVALID_RECIPIENT = 'invalid recipient';

/** The roles a driver may write to; a message needs exactly one of them on its `To` side. */
export const RECIPIENT_ROLES = ['buyer', 'seller', 'operator'] as const satisfies readonly ChatRole[];
export type RecipientRole = (typeof RECIPIENT_ROLES)[number];

/**
 * A recipient the backend can store: a non-empty id and one of the three roles. Anything
 * else (the empty partner, another driver) would store a message nobody receives.
 */
export function is_valid_recipient(to: ChatRecipient): to is ChatRecipient & { user_role: RecipientRole } {
	return (
		typeof to.user_id === 'string' &&
		to.user_id !== '' &&
		(RECIPIENT_ROLES as readonly string[]).includes(to.user_role)
	);
}

export function log_send_error(operation: string, error: unknown): void {
	console.error(`error at ${operation} fn in post_voice_message:`, error);
}

/** What the action sends need from the chat store: the merge and whether a driver is loaded. */
export interface ActionSendContext {
	merge(message: ChatMessage): void;
	has_profile(): boolean;
	/** Tells an answer for the chat store as it is from one for a store reset since. */
	guard: SessionGuard;
}

interface ActionSendArgs<A extends AttachmentInput> {
	to: ChatRecipient;
	attachment: A;
}

async function send_through_action(
	operation: string,
	context: ActionSendContext,
	{ to, attachment }: Partial<ActionSendArgs<AttachmentInput>>,
	needs_profile: boolean
): Promise<FnResult<ChatMessage>> {
	try {
		if (!to || !attachment) return fn_failure(NO_FILE_SUPPLIED);
		if (!is_valid_recipient(to)) return fn_failure(INVALID_RECIPIENT);
		if (needs_profile && !context.has_profile()) return fn_failure(NO_PROFILE);

		const mark = context.guard.mark();
		const result = await graphql_call<{ post_message?: PostMessageResult | null }>({
			query: POST_MESSAGE_ACTION_MUTATION,
			variables: { to, attachments: [attachment] }
		});
		if (!result.fn_status) return fn_failure(result.error);
		const message = result.data.post_message?.data;
		if (!message) return fn_failure(result.error);
		if (!context.guard.is_current(mark)) return fn_failure(SESSION_ENDED);

		context.merge(message);
		return fn_success(message);
	} catch (error) {
		log_send_error(operation, error);
		return fn_failure(error);
	}
}

/** The voice and image sends of the chat store, bound to its merge. */
export function create_action_sends(context: ActionSendContext) {
	return {
		/** A voice message: `{base64str, type: "audio", duration}`. */
		post_audio_message: (args: Partial<ActionSendArgs<AudioAttachmentInput>>) =>
			send_through_action('post_audio_message', context, args, true),
		/** An image: `{base64str, type: "image"}`; sent even while no driver is loaded. */
		post_attachment: (args: Partial<ActionSendArgs<ImageAttachmentInput>>) =>
			send_through_action('post_attachment', context, args, false)
	};
}
