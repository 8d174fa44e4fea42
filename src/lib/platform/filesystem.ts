// The device's file access (@capacitor/filesystem): a remote file kept in the app's cache
// folder and read back as Base64, for the chat's voice messages. A browser fetches such
// files itself; there every call fails as UNAVAILABLE.
import { CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { is_native_platform } from './native';
import { swappable } from './swappable';
import { unavailable } from './unavailable';

export interface CachedFileRequest {
	/** Where the file is fetched from when the cache does not hold it. */
	url: string;
	/** The cache folder, one plain name. */
	folder: string;
	/** The file's name in that folder, one plain name. */
	name: string;
}

export interface FilesystemBackend {
	/** The file's content as Base64 text, from the cache or else downloaded into it; null when there is none. */
	cached_file_base64(request: CachedFileRequest): Promise<string | null>;
}

/**
 * A name that stays inside its folder: not empty, no separator, not "." or "..". An id from
 * the backend names a file only after this check.
 */
export function is_plain_file_name(name: string): boolean {
	return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

async function read_cached(path: string): Promise<string | null> {
	try {
		const { data } = await Filesystem.readFile({ path, directory: Directory.Cache });
		return typeof data === 'string' && data !== '' ? data : null;
	} catch {
		// Not in the cache yet.
		return null;
	}
}

const device_filesystem: FilesystemBackend = {
	async cached_file_base64({ url, folder, name }) {
		if (!is_plain_file_name(folder) || !is_plain_file_name(name)) return null;
		const path = `${folder}/${name}`;
		const cached = await read_cached(path);
		if (cached !== null) return cached;
		// A blob answer of the native HTTP comes as Base64 text.
		const response = await CapacitorHttp.get({ url, responseType: 'blob' });
		if (response.status < 200 || response.status >= 300) return null;
		const data = typeof response.data === 'string' ? response.data : '';
		if (data === '') return null;
		await Filesystem.writeFile({ path, data, directory: Directory.Cache, recursive: true });
		return data;
	}
};

export const browser_filesystem: FilesystemBackend = {
	cached_file_base64: () => unavailable('the file access')
};

const filesystem_facility = swappable<FilesystemBackend>(() =>
	is_native_platform ? device_filesystem : browser_filesystem
);

export const filesystem: FilesystemBackend = filesystem_facility.facility;

/** Puts `backend` in place of the platform's; answers the function that undoes it. */
export const use_filesystem_backend = filesystem_facility.use_backend;
