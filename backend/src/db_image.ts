// A saved image of a new embedded database with the schema applied (no rows), so that a new
// database opens from it instead of running initdb, which costs seconds every time.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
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

/** Names the image after everything that goes into it: the database's version and every schema file. */
export async function image_key(schema_dir: string): Promise<string> {
	const hash = createHash('sha256').update(`pglite ${pglite_version()}\n`);
	const files = (await readdir(schema_dir)).filter((name) => name.endsWith('.sql')).sort();
	for (const name of files) {
		const content = await readFile(join(schema_dir, name));
		hash.update(`${name} ${content.length}\n`).update(content);
	}
	return hash.digest('hex').slice(0, 32);
}

const image_path = (dir: string, key: string) => join(dir, `${key}.tar.gz`);

/**
 * The image's tarball, or null when there is none; throws when it is damaged (gzip checks the
 * length and CRC; the database is not handed anything but a tarball).
 */
export async function read_image(dir: string, key: string): Promise<Uint8Array<ArrayBuffer> | null> {
	let file: Buffer;
	try {
		file = await readFile(image_path(dir, key));
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
		throw error;
	}
	// Large pieces: with the default 16 KiB ones, unpacking takes three times as long.
	const tar = new Uint8Array(await promisify(gunzip)(file, { chunkSize: 4 << 20 }));
	if (new TextDecoder().decode(tar.subarray(257, 262)) !== 'ustar') throw new Error('not a tarball');
	return tar;
}

/** Written under a name of its own and renamed, so a process opening at the same time never reads half a file. */
export async function write_image(dir: string, key: string, tar: Uint8Array): Promise<void> {
	await mkdir(dir, { recursive: true });
	const temp = join(dir, `.${key}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
	try {
		await writeFile(temp, await promisify(gzip)(tar, { level: 1 }));
		await rename(temp, image_path(dir, key));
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
