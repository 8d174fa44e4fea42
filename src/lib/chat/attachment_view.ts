// Which attachments of a message are drawn, and with which view.
import type { ChatAttachment } from '$contract/graphql/types';
import { is_non_empty_array } from '$lib/utils/is_non_empty_array';
import { is_record } from '$lib/utils/is_record';

/** A record with a text id: anything else in a list (null, {}, a number) is skipped. */
export function is_drawable_attachment(value: unknown): value is ChatAttachment {
	return is_record(value) && typeof value.id === 'string' && value.id !== '';
}

/**
 * The attachments a message shows: none when the list's first element is empty, otherwise
 * every drawable one in list order.
 */
export function drawn_attachments(attachments: unknown): ChatAttachment[] {
	if (!is_non_empty_array(attachments)) return [];
	return attachments.filter(is_drawable_attachment);
}

/** Every type but "image" is a voice message. */
export function attachment_kind(attachment: ChatAttachment): 'image' | 'voice' {
	return attachment.type === 'image' ? 'image' : 'voice';
}
