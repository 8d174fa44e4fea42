// The in-memory database keeps each of its files in one array, which the file system replaces
// by a copy an eighth larger whenever the file outgrows it. Past some tens of megabytes (the
// table of stored objects) every such copy holds the server for tens of milliseconds, and a
// growing file is copied over and over. Here a file from a megabyte on moves once into a buffer
// that grows in place, up to the largest file the database writes (it splits tables into files
// of 1 GB); only a file past that is copied as before.

/** A file of the in-memory file system: its array (as long as its room) and the bytes it holds. */
export interface MemoryFile {
	contents: Uint8Array | null;
	usedBytes: number;
}

export interface MemoryFileSystem {
	expandFileStorage(file: MemoryFile, bytes: number): void;
}

/** Files smaller than this grow as before: they are many, and their copies are short. */
export const IN_PLACE_FROM = 1024 * 1024;
export const LARGEST_FILE = 1024 * 1024 * 1024;

/** Room for `bytes`, in steps of an eighth as before, so that growth stays amortised. */
const room_for = (file: MemoryFile, bytes: number, largest: number) =>
	Math.min(largest, Math.max(bytes, Math.floor((file.contents?.length ?? 0) * 1.125)));

/**
 * Makes `fs` grow large files in place; answers false (and changes nothing) when `fs` is not the
 * file system this expects, so that another version of the database still works, only slower.
 */
export function grow_in_place(fs: unknown, largest = LARGEST_FILE): boolean {
	const memfs = fs as Partial<MemoryFileSystem> | null;
	if (typeof memfs?.expandFileStorage !== 'function') return false;
	const copying = memfs.expandFileStorage.bind(memfs);
	memfs.expandFileStorage = (file, bytes) => {
		const held = file.contents;
		if (held && held.length >= bytes) return;
		if (bytes < IN_PLACE_FROM || bytes > largest) return copying(file, bytes);
		const buffer = held?.buffer;
		if (buffer instanceof ArrayBuffer && buffer.resizable && held!.byteOffset === 0) {
			buffer.resize(room_for(file, bytes, buffer.maxByteLength));
			return;
		}
		let grown: ArrayBuffer;
		try {
			grown = new ArrayBuffer(room_for(file, bytes, largest), { maxByteLength: largest });
		} catch {
			// No address space to set aside (a bounded process): this file grows as before.
			return copying(file, bytes);
		}
		// Tracks its buffer's length as it grows, as the file system reads `contents.length` as the room.
		const contents = new Uint8Array(grown);
		if (held && file.usedBytes > 0) contents.set(held.subarray(0, file.usedBytes));
		file.contents = contents;
	};
	return true;
}
