// Playable local addresses for voice recordings, made from their Base64 content.

export const VOICE_TYPE = 'audio/aac';

/** The bytes of raw Base64 text as a file of `type`. */
export function base64_blob(base64: string, type: string = VOICE_TYPE): Blob {
	const text = atob(base64);
	const bytes = new Uint8Array(text.length);
	for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
	return new Blob([bytes], { type });
}

export interface ObjectUrls {
	create(blob: Blob): string;
	revoke(url: string): void;
}

export const page_object_urls: ObjectUrls = {
	create: (blob) => URL.createObjectURL(blob),
	revoke: (url) => URL.revokeObjectURL(url)
};
