// A saved image of a new embedded database with the schema applied (no rows), so that a new
// database opens from it instead of running initdb, which costs seconds every time.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';

/** Git-ignored with the rest of node_modules; a fresh clone makes its image on the first open. */
export const default_image_dir = join(
	dirname(fileURLToPath(import.meta.url)),
	'..',
	'..',
	'node_modules',
	'.cache',
	'driver-db-image'
);

function pglite_version(): string {
	const require = createRequire(import.meta.url);
	const entry = require.resolve('@electric-sql/pglite');
	return (require(join(dirname(entry), '..', 'package.json')) as { version: string }).version;
}

export interface SchemaFile {
	name: string;
	sql: string;
}

/** The schema files in name order, and a hash of their names and contents. */
export interface Schema {
	files: SchemaFile[];
	hash: string;
}

export async function read_schema(schema_dir: string): Promise<Schema> {
	const names = (await readdir(schema_dir)).filter((name) => name.endsWith('.sql')).sort();
	const hash = createHash('sha256');
	const files: SchemaFile[] = [];
	for (const name of names) {
		const content = await readFile(join(schema_dir, name));
		hash.update(`${name} ${content.length}\n`).update(content);
		files.push({ name, sql: content.toString('utf8') });
	}
	return { files, hash: hash.digest('hex') };
}

/** Names the image after everything that goes into it: the database's version and every schema file. */
export function image_key_of(schema: Schema): string {
	return createHash('sha256')
		.update(`pglite ${pglite_version()}\nschema ${schema.hash}\n`)
		.digest('hex')
		.slice(0, 32);
}

export async function image_key(schema_dir: string): Promise<string> {
	return image_key_of(await read_schema(schema_dir));
}

const image_path = (dir: string, key: string) => join(dir, `${key}.tar.gz`);

/** The last image read in this process, known by the file it came from. */
let held: { path: string; ino: number; size: number; mtime: number; tar: Uint8Array<ArrayBuffer> } | null =
	null;

/**
 * The image's tarball, or null when there is none; throws when it is damaged (gzip checks the
 * length and CRC; the database is not handed anything but a tarball). Each further database of
 * the process takes the bytes already unpacked, as long as the file is still the same one; they
 * are shared, so nobody may write into them.
 */
export async function read_image(dir: string, key: string): Promise<Uint8Array<ArrayBuffer> | null> {
	const path = image_path(dir, key);
	let file: Buffer;
	let info: Stats;
	try {
		if (held?.path === path && same_file(held, await stat(path))) return held.tar;
		// The stat of the very file that is read, so that the bytes are known by the right one.
		const handle = await open(path);
		try {
			info = await handle.stat();
			file = await handle.readFile();
		} finally {
			await handle.close();
		}
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
		throw error;
	}
	// Large pieces: with the default 16 KiB ones, unpacking takes three times as long.
	const tar = new Uint8Array(await promisify(gunzip)(file, { chunkSize: 4 << 20 }));
	if (new TextDecoder().decode(tar.subarray(257, 262)) !== 'ustar') throw new Error('not a tarball');
	held = { path, ino: info.ino, size: info.size, mtime: info.mtimeMs, tar };
	return tar;
}

function same_file(known: { ino: number; size: number; mtime: number }, info: Stats): boolean {
	return known.ino === info.ino && known.size === info.size && known.mtime === info.mtimeMs;
}

/** Written under a name of its own and renamed, so a process opening at the same time never reads half a file. */
export async function write_image(dir: string, key: string, tar: Uint8Array<ArrayBuffer>): Promise<void> {
	await mkdir(dir, { recursive: true });
	const temp = join(dir, `.${key}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
	try {
		await writeFile(temp, await promisify(gzip)(tar, { level: 1 }));
		// Known by the file renamed into place, even if another process puts its own there next.
		const info = await stat(temp);
		await rename(temp, image_path(dir, key));
		held = { path: image_path(dir, key), ino: info.ino, size: info.size, mtime: info.mtimeMs, tar };
	} finally {
		await rm(temp, { force: true });
	}
}

/** True when `folder` does not exist or is empty: only then may a database be created in it from the image. */
export async function is_new_folder(folder: string): Promise<boolean> {
	try {
		return (await readdir(folder)).length === 0;
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
		throw error;
	}
}
