// Test double of the file access: files by folder and name, every request seen.
import type { CachedFileRequest, FilesystemBackend } from '../filesystem';
import { use_filesystem_backend } from '../filesystem';

export interface FilesystemDouble extends FilesystemBackend {
	/** Base64 content by "folder/name". */
	files: Map<string, string>;
	readonly requests: CachedFileRequest[];
	/** When set, every request fails with it. */
	error: unknown;
}

export function create_filesystem_double(): FilesystemDouble {
	const double: FilesystemDouble = {
		files: new Map(),
		requests: [],
		error: undefined,
		async cached_file_base64(request) {
			double.requests.push({ ...request });
			if (double.error !== undefined) throw double.error;
			return double.files.get(`${request.folder}/${request.name}`) ?? null;
		}
	};
	return double;
}

export function use_filesystem_double(): { double: FilesystemDouble; restore: () => void } {
	const double = create_filesystem_double();
	return { double, restore: use_filesystem_backend(double) };
}
