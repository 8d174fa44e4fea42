import { randomBytes } from 'node:crypto';
import { PGlite } from '@electric-sql/pglite';
import { describe, expect, it } from 'vitest';
import { grow_memory_files } from './db.ts';
import { grow_in_place, IN_PLACE_FROM, type MemoryFile, type MemoryFileSystem } from './memory_files.ts';

/** The file system's own growth: a copy an eighth larger each time, counted. */
function copying_fs(): MemoryFileSystem & { copies: number } {
	return {
		copies: 0,
		expandFileStorage(file, bytes) {
			const room = file.contents?.length ?? 0;
			if (room >= bytes) return;
			this.copies += 1;
			const grown = new Uint8Array(Math.max(bytes, Math.floor(room * 1.125)));
			if (file.contents) grown.set(file.contents.subarray(0, file.usedBytes));
			file.contents = grown;
		}
	};
}

/** Appends `data` as the file system's write does: room first, then the bytes. */
function append(fs: MemoryFileSystem, file: MemoryFile, data: Uint8Array) {
	fs.expandFileStorage(file, file.usedBytes + data.length);
	file.contents!.set(data, file.usedBytes);
	file.usedBytes += data.length;
}

describe('files of the in-memory database', () => {
	it('grow in place from a megabyte on, keeping every byte, and copy as before outside that range', () => {
		const fs = copying_fs();
		const largest = 8 * IN_PLACE_FROM;
		expect(grow_in_place(fs, largest)).toBe(true);
		const file: MemoryFile = { contents: null, usedBytes: 0 };
		const written: Buffer[] = [];
		const buffers = new Set<ArrayBufferLike>();
		const copies: number[] = [];
		// Small writes below the bound, then the file well past it, then past the largest file.
		for (const size of [...Array(40).fill(16 * 1024), ...Array(60).fill(100 * 1024), 2 * IN_PLACE_FROM]) {
			const data = randomBytes(size);
			written.push(data);
			append(fs, file, data);
			if (file.usedBytes >= IN_PLACE_FROM && file.usedBytes <= largest) {
				buffers.add(file.contents!.buffer);
				copies.push(fs.copies);
			}
		}
		// Copies below the bound; from there one buffer and no copy, up to the largest file.
		expect(copies[0]).toBeGreaterThan(0);
		expect(new Set(copies).size).toBe(1);
		expect(buffers.size).toBe(1);
		expect(file.usedBytes).toBeGreaterThan(largest);
		expect(fs.copies).toBe(copies[0] + 1);
		expect(Buffer.from(file.contents!.subarray(0, file.usedBytes)).equals(Buffer.concat(written))).toBe(true);
	});

	it('leave a file system of another form as it is', () => {
		for (const fs of [undefined, null, {}, { expandFileStorage: 1 }]) expect(grow_in_place(fs)).toBe(false);
	});

	it('grow in place in the embedded database, which reads back what was written', async () => {
		const pg = new PGlite();
		try {
			await pg.waitReady;
			expect(grow_memory_files(pg)).toBe(true);
			await pg.exec('CREATE TABLE big (n int PRIMARY KEY, data bytea NOT NULL)');
			const parts = Array.from({ length: 96 }, () => randomBytes(32 * 1024));
			for (const [n, part] of parts.entries()) {
				await pg.query('INSERT INTO big VALUES ($1, $2)', [n, part]);
			}
			const { rows } = await pg.query<{ data: Uint8Array }>(
				`SELECT string_agg(data, ''::bytea ORDER BY n) AS data FROM big`
			);
			expect(Buffer.from(rows[0].data).equals(Buffer.concat(parts))).toBe(true);
			const { rows: file } = await pg.query<{ path: string }>(`SELECT pg_relation_filepath('big') AS path`);
			// The table's values are stored beside it, in the file of its TOAST table.
			const { rows: toast } = await pg.query<{ path: string }>(
				`SELECT pg_relation_filepath(reltoastrelid) AS path FROM pg_class WHERE relname = 'big'`
			);
			const fs = (pg.Module as unknown as { FS: { lookupPath(path: string): { node: MemoryFile } } }).FS;
			const data_dir = '/pglite/data/';
			const grown = [file[0].path, toast[0].path].map((path) => fs.lookupPath(data_dir + path).node);
			expect(grown.some((node) => (node.contents!.buffer as ArrayBuffer).resizable)).toBe(true);
		} finally {
			await pg.close();
		}
	});
});
