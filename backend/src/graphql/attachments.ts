// Chat attachments as the app sends them: an image as a data URL, a voice message as raw
// Base64 AAC. The stored type comes from the bytes themselves, never from what the sender claims.
import { refuse } from './errors.ts';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MAX_AUDIO_BYTES = 2 * 1024 * 1024;
export const MAX_ATTACHMENTS = 4;
const MAX_AUDIO_SECONDS = 3600;

export interface DecodedAttachment {
	type: 'image' | 'audio';
	kind: 'img' | 'voice-messages';
	content_type: string;
	data: Buffer;
	duration: number | null;
}

/** The length of the Base64 text of `bytes` bytes. */
export const base64_length = (bytes: number) => Math.ceil(bytes / 3) * 4;

/**
 * Group 1 is the optional media type. The whole match ends just after the comma, so its length is
 * where the Base64 text starts.
 */
const DATA_URL_PATTERN = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)?((?:;[a-z0-9.+-]+=[^;,]*)*);base64,/i;

/**
 * Whether `text` is the very encoding of `data`, its decoding. The decoder skips what is not
 * Base64 and stops at padding, so any such character leaves `data` short of the length the
 * text's own length promises; what it reads besides are the URL-safe letters, characters past
 * ASCII (by their low byte), and the unused bits of the last group. Encoding it all again and
 * comparing would hold the server for every other request twice as long.
 */
export function encodes(text: string, data: Buffer): boolean {
	const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
	if (data.length !== (text.length / 4) * 3 - padding) return false;
	if (Buffer.byteLength(text, 'utf8') !== text.length) return false;
	if (text.includes('-') || text.includes('_')) return false;
	const last = data.length % 3 || 3;
	return data.subarray(data.length - last).toString('base64') === text.slice(-4);
}

function decode_base64(text: string, max_bytes: number, what: string): Buffer {
	if (text.length > base64_length(max_bytes))
		throw refuse.invalid(`the ${what} is larger than ${max_bytes} bytes`);
	if (text.length === 0 || text.length % 4 !== 0) throw refuse.invalid(`the ${what} is not valid Base64`);
	const data = Buffer.from(text, 'base64');
	if (!encodes(text, data)) throw refuse.invalid(`the ${what} is not valid Base64`);
	if (data.length > max_bytes) throw refuse.invalid(`the ${what} is larger than ${max_bytes} bytes`);
	return data;
}

const ascii = (data: Buffer, start: number, end: number) => data.subarray(start, end).toString('latin1');

export function image_type(data: Buffer): string | null {
	if (
		data.length >= 8 &&
		data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
	) {
		return 'image/png';
	}
	if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
	if (data.length >= 12 && ascii(data, 0, 4) === 'RIFF' && ascii(data, 8, 12) === 'WEBP') return 'image/webp';
	return null;
}

/** AAC as the phone recorders write it: an ADTS stream, or AAC in an MPEG-4 (m4a) file. */
export function audio_type(data: Buffer): string | null {
	// The mask ignores two bits of the second byte: 0xf1 and 0xf9 both give 0xf0 and pass, while
	// 0xfb gives 0xf2 and does not.
	if (data.length >= 7 && data[0] === 0xff && (data[1] & 0xf6) === 0xf0) return 'audio/aac';
	if (data.length >= 12 && ascii(data, 4, 8) === 'ftyp') return 'audio/mp4';
	return null;
}

function decode_one(value: unknown): DecodedAttachment {
	const attachment = value as { base64str?: unknown; type?: unknown; duration?: unknown } | null;
	if (!attachment || typeof attachment !== 'object' || typeof attachment.base64str !== 'string') {
		throw refuse.invalid('an attachment is {base64str, type[, duration]}');
	}
	if (attachment.type === 'image') {
		const header = DATA_URL_PATTERN.exec(attachment.base64str);
		// A data URL without a media type passes; one that names a type outside image/ is refused.
		// Either way image_type decides what is stored.
		if (!header || (header[1] && !header[1].toLowerCase().startsWith('image/'))) {
			throw refuse.invalid('an image is sent as a data URL');
		}
		const data = decode_base64(attachment.base64str.slice(header[0].length), MAX_IMAGE_BYTES, 'image');
		const content_type = image_type(data);
		if (!content_type) throw refuse.invalid('the image is not a PNG, JPEG or WebP picture');
		return { type: 'image', kind: 'img', content_type, data, duration: null };
	}
	if (attachment.type === 'audio') {
		// A missing duration becomes null and is accepted. NaN fails both comparisons and is
		// refused, as is anything outside 0 to 3600.
		const duration = attachment.duration ?? null;
		if (
			duration !== null &&
			(typeof duration !== 'number' || !(duration >= 0 && duration <= MAX_AUDIO_SECONDS))
		) {
			throw refuse.invalid('duration is a number of seconds');
		}
		const data = decode_base64(attachment.base64str, MAX_AUDIO_BYTES, 'voice message');
		const content_type = audio_type(data);
		if (!content_type) throw refuse.invalid('the voice message is not AAC audio');
		return { type: 'audio', kind: 'voice-messages', content_type, data, duration };
	}
	throw refuse.invalid('an attachment type is "image" or "audio"');
}

export function decode_attachments(value: unknown): DecodedAttachment[] {
	if (!Array.isArray(value) || value.length === 0) throw refuse.invalid('attachments is a non-empty list');
	if (value.length > MAX_ATTACHMENTS) throw refuse.invalid(`at most ${MAX_ATTACHMENTS} attachments`);
	// The first attachment that fails throws out of the map, so the caller gets the whole list or
	// nothing.
	return value.map(decode_one);
}
