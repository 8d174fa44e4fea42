// Object storage ("/img/<id>", "/voice-messages/<id>") and the image proxy
// ("/unsafe/<w>x<h>/filters:quality(<q>):format(<webp|jpeg>)/<id>"). The app loads these
// through <img> elements and plain requests that carry no credentials, so an object is
// reached by its random id alone, and a client is known only by its address.
//
// An object never changes under its id: objects and resized pictures are kept in bounded
// caches, and clients are told to keep them too. Everything else waits its turn in queues
// that let through a few at a time, so that neither the database nor the threads that
// decode pictures are held for long by one client.
import type { IncomingMessage, ServerResponse } from 'node:http';
import sharp from 'sharp';
import { ByteCache } from './byte_cache.ts';
import type { Db, Queryable } from './db.ts';
import { address_key, own_turns, type DbTurns } from './db_turns.ts';
import { FairQueue, QueueFull } from './fair_queue.ts';
import { HttpError, UUID } from './http.ts';
import type { StorageSettings } from './settings.ts';

// One thread per picture: the transforms at once then use as many threads as there are of
// them, and the rest of the shared thread pool stays free for files and password hashes.
sharp.concurrency(1);
// The answers are cached here, bounded; libvips' own cache would hold decoded pictures besides.
sharp.cache(false);

export type ObjectKind = 'img' | 'voice-messages';

/** The types served as themselves; anything else goes out as opaque bytes, never as a page or script. */
const SERVED_TYPES: Record<ObjectKind, Set<string>> = {
	img: new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']),
	'voice-messages': new Set(['audio/aac', 'audio/mp4', 'audio/mpeg', 'audio/ogg', 'audio/webm', 'audio/wav'])
};

const MAX_SIDE = 2048;
/** Pictures up to this size may unpack from however small a file (a screenshot of a plain page). */
const PIXELS_FREE_OF_RATIO = 2048 * 2048;
/** Objects are read and written in parts of this size, each a short query, so that other queries come between. */
const PART_BYTES = 32 * 1024;
/** Object reads from the database at once. */
const READS_AT_ONCE = 2;

const PROXY_PATH =
	/^\/unsafe\/(\d{1,4}(?:\.\d{1,3})?)x(\d{1,4}(?:\.\d{1,3})?)\/filters:quality\((\d{1,3})\):format\((webp|jpeg)\)\/([^/]+)$/;

const OBJECT_HEADERS = {
	'X-Content-Type-Options': 'nosniff',
	'Content-Security-Policy': "default-src 'none'; sandbox",
	'Cache-Control': 'private, max-age=31536000, immutable'
};

interface StoredObject {
	content_type: string;
	data: Buffer;
}

export type PictureLimits = Pick<StorageSettings, 'image_max_pixels' | 'image_pixels_per_byte'>;

/** The picture's upright size from its header alone (nothing is decoded), or null if unreadable. */
async function picture_size(data: Buffer): Promise<{ width: number; height: number } | null> {
	try {
		const { width, height, orientation } = await sharp(data).metadata();
		if (!width || !height) return null;
		// Orientations 5 to 8 turn the picture a quarter.
		return orientation && orientation >= 5 ? { width: height, height: width } : { width, height };
	} catch {
		return null;
	}
}

function size_refusal(size: { width: number; height: number } | null, bytes: number, limits: PictureLimits) {
	if (!size) return 'the picture cannot be read';
	const pixels = size.width * size.height;
	if (pixels > limits.image_max_pixels) return `a picture has at most ${limits.image_max_pixels} pixels`;
	if (pixels > PIXELS_FREE_OF_RATIO && pixels > bytes * limits.image_pixels_per_byte) {
		return 'the picture unpacks to far more than its file holds';
	}
	return null;
}

/** Why a picture is refused before it is decoded, or null when it may be. */
export async function picture_refusal(data: Buffer, limits: PictureLimits): Promise<string | null> {
	return size_refusal(await picture_size(data), data.length, limits);
}

/**
 * Writes an object's data in parts under the id its row will have. As Base64, which the
 * embedded database takes and hands over far faster than raw bytes.
 */
export async function write_object_parts(db: Queryable, id: string, data: Buffer): Promise<void> {
	for (let at = 0, position = 0; at < data.length; at += PART_BYTES, position += 1) {
		await db.query(
			`INSERT INTO stored_object_parts (object_id, position, data) VALUES ($1, $2, decode($3, 'base64'))`,
			[id, position, data.subarray(at, at + PART_BYTES).toString('base64')]
		);
	}
}

export async function delete_object_parts(db: Queryable, ids: string[]): Promise<void> {
	await db.query('DELETE FROM stored_object_parts WHERE object_id = ANY($1::uuid[])', [ids]);
}

/** The object from its parts, or from slices of its row's data when it was stored whole. */
async function read_object(db: Queryable, kind: ObjectKind, id: string): Promise<StoredObject> {
	const { rows } = await db.query<{ content_type: string; size: number; parts: number[] }>(
		`SELECT content_type, octet_length(data) AS size,
			array(SELECT octet_length(p.data) FROM stored_object_parts p WHERE p.object_id = $1 ORDER BY p.position) AS parts
		FROM stored_objects WHERE id = $1 AND kind = $2`,
		[id, kind]
	);
	if (rows.length === 0) throw new HttpError(404, 'no such object');
	const { content_type, size, parts } = rows[0];
	const read = (sql: string, params: unknown[]) => db.query<{ part: string }>(sql, [id, ...params]);
	const pieces =
		parts.length > 0
			? parts.map(
					(_, position) => () =>
						read(
							`SELECT encode(data, 'base64') AS part FROM stored_object_parts WHERE object_id = $1 AND position = $2`,
							[position]
						)
				)
			: Array.from(
					{ length: Math.ceil(size / PART_BYTES) },
					(_, n) => () =>
						read(
							`SELECT encode(substring(data FROM $2 FOR $3), 'base64') AS part FROM stored_objects WHERE id = $1`,
							[n * PART_BYTES + 1, PART_BYTES]
						)
				);
	const data = Buffer.alloc(parts.length > 0 ? parts.reduce((sum, bytes) => sum + bytes, 0) : size);
	let at = 0;
	for (const piece of pieces) {
		const { rows: found } = await piece();
		if (found.length === 0) throw new HttpError(404, 'no such object');
		at += data.write(found[0].part, at, 'base64');
	}
	return { content_type, data };
}

function served_type(kind: ObjectKind, stored: string): string {
	const type = stored.split(';')[0].trim().toLowerCase();
	return SERVED_TYPES[kind].has(type) ? type : 'application/octet-stream';
}

/** A side of the asked size: 0 keeps the picture's aspect; fractions round to whole pixels. */
function side(text: string): number | undefined {
	const value = Number(text);
	if (value === 0) return undefined;
	const pixels = Math.max(1, Math.round(value));
	if (pixels > MAX_SIDE) throw new HttpError(400, `a side is at most ${MAX_SIDE} pixels`);
	return pixels;
}

export interface ProxyRequest {
	width: number | undefined;
	height: number | undefined;
	quality: number;
	format: 'webp' | 'jpeg';
	id: string;
}

export function parse_proxy_path(path: string): ProxyRequest {
	const match = PROXY_PATH.exec(path);
	if (!match) throw new HttpError(400, 'not an image proxy address');
	const [, w, h, q, format, id] = match;
	const width = side(w);
	const height = side(h);
	if (width === undefined && height === undefined) throw new HttpError(400, 'a size is needed');
	const quality = Number(q);
	if (quality < 1 || quality > 100) throw new HttpError(400, 'quality is 1 to 100');
	if (!UUID.test(id)) throw new HttpError(400, 'bad image id');
	return { width, height, quality, format: format as 'webp' | 'jpeg', id: id.toLowerCase() };
}

/**
 * The box to cover: the asked one, or when covering it would enlarge the picture, the largest
 * box of the same aspect that the picture covers as it is.
 */
function cover_box(asked: ProxyRequest, size: { width: number; height: number }) {
	if (asked.width === undefined || asked.height === undefined)
		return { width: asked.width, height: asked.height };
	const scale = Math.max(asked.width / size.width, asked.height / size.height);
	if (scale <= 1) return { width: asked.width, height: asked.height };
	return {
		width: Math.max(1, Math.round(asked.width / scale)),
		height: Math.max(1, Math.round(asked.height / scale))
	};
}

/** The picture scaled to cover the asked box and cropped to it, never beyond its own size; null if unreadable. */
async function transform(data: Buffer, asked: ProxyRequest, limits: PictureLimits): Promise<Buffer | null> {
	const size = await picture_size(data);
	if (!size || size_refusal(size, data.length, limits)) return null;
	const box = cover_box(asked, size);
	try {
		// Upright as the camera meant.
		const image = sharp(data, { limitInputPixels: limits.image_max_pixels, sequentialRead: true })
			.rotate()
			.resize(box.width, box.height, { fit: 'cover', withoutEnlargement: true });
		return asked.format === 'webp'
			? await image.webp({ quality: asked.quality }).toBuffer()
			: await image.flatten({ background: '#ffffff' }).jpeg({ quality: asked.quality }).toBuffer();
	} catch {
		return null;
	}
}

export interface Storage {
	serve_object(req: IncomingMessage, res: ServerResponse, kind: ObjectKind, id: string): Promise<void>;
	serve_proxied_image(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
}

/**
 * `client_of` names the client whose share a request takes: by default its socket's address;
 * the server passes the address a trusted proxy forwards, by its group. The object's statements
 * take the same client's turns in `turns`.
 */
export function create_storage(
	db: Db,
	settings: StorageSettings,
	client_of: (req: IncomingMessage) => string = (req) => req.socket.remoteAddress ?? '',
	turns: DbTurns = own_turns(db)
): Storage {
	const objects = new ByteCache<StoredObject>(settings.object_cache_bytes, (object) => object.data.length);
	// An unreadable picture is remembered too (as null): asking again costs no decoding.
	const resized = new ByteCache<Buffer | null>(settings.image_cache_bytes, (output) => output?.length ?? 64);
	const reads = new FairQueue(READS_AT_ONCE, settings.image_queue_share);
	const transforms = new FairQueue(settings.image_transforms, settings.image_queue_share);

	/** Runs `task` in `queue` for the request's client; a client past its share is answered 503. */
	async function in_turn<T>(queue: FairQueue, req: IncomingMessage, task: () => Promise<T>): Promise<T> {
		try {
			return await queue.run(client_of(req), task);
		} catch (error) {
			if (error instanceof QueueFull) throw new HttpError(503, error.message);
			throw error;
		}
	}

	const object_of = (req: IncomingMessage, kind: ObjectKind, id: string) =>
		objects.get_or_make(`${kind}/${id}`, () =>
			in_turn(reads, req, () => read_object(turns(address_key(client_of(req))), kind, id))
		);

	/** Answers 304 to a client that holds the answer already; true when it did. */
	function not_modified(req: IncomingMessage, res: ServerResponse, etag: string): boolean {
		if (req.headers['if-none-match'] !== etag) return false;
		res.writeHead(304, { ...OBJECT_HEADERS, ETag: etag });
		res.end();
		return true;
	}

	function send(res: ServerResponse, etag: string, type: string, data: Buffer): void {
		res.writeHead(200, {
			...OBJECT_HEADERS,
			ETag: etag,
			'Content-Type': type,
			'Content-Length': data.length
		});
		res.end(data);
	}

	return {
		async serve_object(req, res, kind, id) {
			if (!UUID.test(id)) throw new HttpError(400, 'bad object id');
			const key = id.toLowerCase();
			const etag = `"${key}"`;
			if (not_modified(req, res, etag)) return;
			const object = await object_of(req, kind, key);
			send(res, etag, served_type(kind, object.content_type), object.data);
		},

		async serve_proxied_image(req, res, path) {
			const asked = parse_proxy_path(path);
			const key = `${asked.id}/${asked.width ?? 0}x${asked.height ?? 0}/${asked.quality}/${asked.format}`;
			const etag = `"${key}"`;
			if (not_modified(req, res, etag)) return;
			const output = await resized.get_or_make(key, () =>
				in_turn(transforms, req, async () =>
					transform((await object_of(req, 'img', asked.id)).data, asked, settings)
				)
			);
			if (!output) throw new HttpError(422, 'the object is not a readable picture');
			send(res, etag, asked.format === 'webp' ? 'image/webp' : 'image/jpeg', output);
		}
	};
}
