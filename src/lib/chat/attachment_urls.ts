// Where an attachment's file lives in object storage. The id comes from the backend, so it
// is encoded to name one file and nothing else, and ids that would name a folder ask for nothing.
import { OBJECT_STORAGE_URL } from '$lib/config';

export type StorageFolder = 'img' | 'voice-messages';

/** An id that can name a file: a text other than "", "." and "..". */
export function is_usable_id(id: unknown): id is string {
	return typeof id === 'string' && id !== '' && id !== '.' && id !== '..';
}

/** OBJECT_STORAGE_URL + "/{folder}/{id}", or null for an unusable id. */
export function object_storage_url(
	folder: StorageFolder,
	id: unknown,
	base: string = OBJECT_STORAGE_URL
): string | null {
	if (!is_usable_id(id)) return null;
	return `${base}/${folder}/${encodeURIComponent(id)}`;
}
