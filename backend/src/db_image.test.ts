// A new embedded database opens from the saved image; a folder with a database in it never does.
import { PGlite } from '@electric-sql/pglite';
import { createHash } from 'node:crypto';
import {
	cpSync,
	existsSync,
	mkdirSync,
	mkdtempSync,
	readdirSync,
	readFileSync,
	renameSync,
	rmSync,
	statSync,
	writeFileSync
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { applied_schema, open_database, type Db, type DbOptions, type ImageEvent } from './db.ts';
import { default_image_dir, image_key, read_image, read_schema } from './db_image.ts';
import { start_backend } from './server.ts';
import { test_settings } from './test_backend.ts';

const schema_dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'db', 'schema');

/**
 * The key follows the schema files, so the name is worked out from them instead of being written
 * down.
 */
const image_name = async () => `${await image_key(schema_dir)}.tar.gz`;

// The project's own image, as every test backend uses it (made here when it is missing).
beforeAll(async () => (await open_database()).close());

let dir: string;
beforeEach(() => {
	dir = mkdtempSync(join(tmpdir(), 'db-image-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, since `dir` is another folder for each test.
 */
const image_dir = () => join(dir, 'images');
const image_file = async () => join(image_dir(), await image_name());
/** This test's image folder starts with a copy of the project's image. */
async function copy_image() {
	// Throws when the folder exists, so a test calls this at most once, before anything else has
	// made the folder.
	mkdirSync(image_dir());
	cpSync(join(default_image_dir, await image_name()), await image_file());
}
const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** Opens, notes the image events and the tables, and closes again. */
async function open_and_close(
	options: DbOptions = {},
	work?: (db: Awaited<ReturnType<typeof open_database>>) => Promise<void>
) {
	const events: ImageEvent[] = [];
	// The caller's options are spread last and win over these defaults; without a `data_dir` the
	// database is in memory.
	const db = await open_database({
		image_dir: image_dir(),
		on_image: (event) => events.push(event),
		...options
	});
	try {
		const { rows } = await db.query<{ name: string }>(
			`SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1`
		);
		// Runs after the table list is read, so what `work` changes does not show in the answer.
		await work?.(db);
		return { events, tables: rows.map((row) => row.name) };
	} finally {
		// Also after a failed expectation: a test may open the same folder again, which needs the
		// first database closed.
		await db.close();
	}
}

describe('the database image', () => {
	test('is made once, also by openings at the same time, and later openings read it', async () => {
		// Neither opening finds an image when it looks, so each creates its own database and
		// writes the image under the same name; hence 'written' from both and 'loaded' from
		// neither.
		const first = await Promise.all([open_and_close(), open_and_close()]);
		for (const { events, tables } of first) {
			expect(events).toEqual(['written']);
			expect(tables).toEqual(expect.arrayContaining(['drivers', 'driver_credentials', 'shipments']));
		}
		// Renamed into place: no half-written file is left beside it.
		expect(readdirSync(image_dir())).toEqual([(await image_key(schema_dir)) + '.tar.gz']);

		const file = await image_file();
		const before = { mtime: statSync(file).mtimeMs, digest: digest(file) };
		// Both count as new, one in memory and one in a folder that does not exist yet, so both
		// get a key and look for the image.
		for (const options of [{}, { data_dir: join(dir, 'new-folder') }]) {
			const later = await open_and_close(options);
			expect(later.events).toEqual(['loaded']);
			expect(later.tables).toEqual(first[0].tables);
		}
		// A database that came from the image does not save it again: the file keeps its time as
		// well as its bytes.
		expect({ mtime: statSync(file).mtimeMs, digest: digest(file) }).toEqual(before);
	});

	// With the row deleted `applied_schema` answers null, with the other change 'earlier'. Neither
	// equals the current hash, so the next opening has to run all the schema files again.
	test.each([
		['from before the schema was recorded', 'DELETE FROM applied_schema'],
		['of an earlier schema', `UPDATE applied_schema SET hash = 'earlier'`]
	])('never replaces a database in a folder, and the schema still reaches one %s', async (_, older) => {
		await copy_image();
		const folder = join(dir, 'data');
		const made = await open_and_close({ data_dir: folder }, async (db) => {
			await db.query(`INSERT INTO drivers (name, phone_number) VALUES ('Kept', '0910000001')`);
			// As a folder made before the index was added to the schema.
			await db.query('DROP INDEX shipments_route');
			await db.query(older);
		});
		expect(made.events).toEqual(['loaded']);

		const image = digest(await image_file());
		// The folder now holds files, so the opening gets no key: a valid image lies ready, yet it
		// is neither read nor written, and no event is told.
		const reopened = await open_and_close({ data_dir: folder }, async (db) => {
			const drivers = await db.query(`SELECT name FROM drivers`);
			// The row shows that the folder's own data was opened; the index, dropped above, can
			// only be back because the schema ran again.
			expect(drivers.rows).toEqual([{ name: 'Kept' }]);
			const index = await db.query(`SELECT 1 FROM pg_indexes WHERE indexname = 'shipments_route'`);
			expect(index.rows).toHaveLength(1);
			expect(await applied_schema(db)).toBe((await read_schema(schema_dir)).hash);
		});
		expect(reopened.events).toEqual([]);
		expect(digest(await image_file())).toBe(image);
	});

	test('a database that records this schema opens without applying it again', async () => {
		await copy_image();
		const folder = join(dir, 'data');
		// As text, so that two times are compared to the last digit the database gives.
		const applied_at = (db: Db) =>
			db.query<{ at: string }>(`SELECT applied_at::text AS at FROM applied_schema`).then((r) => r.rows);
		let first: { at: string }[] = [];
		await open_and_close({ data_dir: folder }, async (db) => {
			first = await applied_at(db);
			expect(first).toHaveLength(1);
		});
		await open_and_close({ data_dir: folder }, async (db) => {
			// Recording a schema sets `applied_at` to the current time, so an unchanged time shows
			// that `apply_schema` returned early.
			expect(await applied_at(db)).toEqual(first);
			expect(await applied_schema(db)).toBe((await read_schema(schema_dir)).hash);
		});
	});

	test('is unpacked once per process, and read again once the file is another', async () => {
		await copy_image();
		const key = await image_key(schema_dir);
		const file = await image_file();
		const first = await read_image(image_dir(), key);
		expect(first).not.toBeNull();
		// `toBe` asks for the very same array, not an equal one: the second call must not unpack
		// again.
		expect(await read_image(image_dir(), key)).toBe(first);

		// Another image renamed into place: its own bytes, not the ones held.
		const other = gzipSync(Buffer.concat([gunzipSync(readFileSync(file)), Buffer.alloc(512)]), { level: 1 });
		writeFileSync(file + '.new', other);
		renameSync(file + '.new', file);
		const second = await read_image(image_dir(), key);
		expect(second).not.toBe(first);
		// The length tells which file was read: 512 zero bytes were appended to the unpacked
		// tarball before it was packed again.
		expect(second!.length).toBe(first!.length + 512);

		// Damaged where it lies: the bytes held do not hide it.
		writeFileSync(file, other.subarray(0, other.length >> 1));
		// Half a gzip stream cannot be unpacked, so a rejection proves that the file was read
		// again, even though it was overwritten in place and not renamed.
		await expect(read_image(image_dir(), key)).rejects.toThrow();
	});

	// The three fail at different points. The cut-off file already fails to unpack in
	// `read_image`; the 64 KiB of sevens unpack well but are no tarball; the tarball cut at 1 MiB
	// can leave some files in the folder before it fails, which is why that case uses one.
	test.each([
		['a gzip of something that is not a tarball', 'memory', () => gzipSync(Buffer.alloc(64 * 1024, 7))],
		[
			'a gzip of a cut-off tarball',
			'folder',
			(valid: Buffer) => gzipSync(gunzipSync(valid).subarray(0, 1 << 20))
		],
		['a cut-off file', 'memory', (valid: Buffer) => valid.subarray(0, valid.length >> 1)]
	])(
		'an image that is %s gives way to a new database (%s) and is written again',
		async (_, where, damage) => {
			await copy_image();
			const file = await image_file();
			writeFileSync(file, damage(readFileSync(file)));
			const folder = join(dir, 'data');
			const opened = await open_and_close(where === 'folder' ? { data_dir: folder } : {});
			// First the failed load is told, then, as no database came of it, a new one is created
			// and saved over the damaged image.
			expect(opened.events).toEqual(['unusable', 'written']);
			expect(opened.tables).toContain('drivers');
			expect(() => gunzipSync(readFileSync(file))).not.toThrow();
			// PostgreSQL keeps this file at the top of a data folder, so the new database was made
			// in the folder asked for.
			if (where === 'folder') expect(existsSync(join(folder, 'PG_VERSION'))).toBe(true);
			// The rewritten image must also open as a database, not just unpack.
			expect((await open_and_close()).events).toEqual(['loaded']);
		}
	);

	// Content, number and names of the files all count. Even the added comment line, which
	// `split_statements` skips, has to change the key, and so does a rename that leaves every byte
	// of the content alone.
	test.each([
		[
			'a schema file changes',
			(copy: string) => writeFileSync(join(copy, '20_auth.sql'), '-- changed\n', { flag: 'a' })
		],
		['a schema file is added', (copy: string) => writeFileSync(join(copy, '30_more.sql'), 'SELECT 1;\n')],
		[
			'a schema file is renamed',
			(copy: string) => renameSync(join(copy, '20_auth.sql'), join(copy, '25_auth.sql'))
		]
	])('gets a new key when %s', async (_, change) => {
		const copy = join(dir, 'schema');
		cpSync(schema_dir, copy, { recursive: true });
		const key = await image_key(copy);
		// The same files in another folder give the same key, so the difference below comes from
		// the change and not from the path.
		expect(key).toBe(await image_key(schema_dir));
		change(copy);
		expect(await image_key(copy)).not.toBe(key);
	});

	test('holds no rows of a started backend: not the demo driver, not his credentials', async () => {
		// `open_database` saves the image before it hands the database over, so rows a backend
		// adds afterwards must not be found in it.
		const backend = await start_backend(test_settings({ DATABASE_URL: '', DATA_DIR: 'memory' }));
		await backend.close();
		const tar = gunzipSync(readFileSync(join(default_image_dir, await image_name())));
		// Opened with PGlite directly: `open_database` could fall back to a newly created
		// database, and the count would then say nothing about the image.
		const pg = new PGlite({ loadDataDir: new Blob([new Uint8Array(tar)]) });
		try {
			const { rows } = await pg.query<{ count: number }>(
				`SELECT ((SELECT count(*) FROM drivers) + (SELECT count(*) FROM driver_credentials))::int AS count`
			);
			// Counts are never negative, so a sum of 0 means that both tables are empty.
			expect(rows[0].count).toBe(0);
		} finally {
			await pg.close();
		}
	});
});
