// Object storage ("/img/<id>", "/voice-messages/<id>") and the image proxy
// ("/unsafe/<w>x<h>/filters:quality(<q>):format(<webp|jpeg>)/<id>"). The app loads these
// through <img> elements and plain requests that carry no credentials, so an object is
// reached by its random id alone.
import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import type { Db } from './db.ts';
import { HttpError, UUID } from './http.ts';

export type ObjectKind = 'img' | 'voice-messages';

/** The types served as themselves; anything else goes out as opaque bytes, never as a page or script. */
const SERVED_TYPES: Record<ObjectKind, Set<string>> = {
	img: new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']),
	'voice-messages': new Set(['audio/aac', 'audio/mp4', 'audio/mpeg', 'audio/ogg', 'audio/webm', 'audio/wav'])
};

const MAX_SIDE = 2048;
/** Larger pictures are refused before decoding: a small file can unpack to a huge one. */
const MAX_INPUT_PIXELS = 50_000_000;

const PROXY_PATH =
	/^\/unsafe\/(\d{1,4}(?:\.\d{1,3})?)x(\d{1,4}(?:\.\d{1,3})?)\/filters:quality\((\d{1,3})\):format\((webp|jpeg)\)\/([^/]+)$/;

const OBJECT_HEADERS = {
	'X-Content-Type-Options': 'nosniff',
	'Content-Security-Policy': "default-src 'none'; sandbox",
	'Cache-Control': 'private, max-age=86400'
};

async function load(db: Db, kind: ObjectKind, id: string): Promise<{ content_type: string; data: Buffer }> {
	if (!UUID.test(id)) throw new HttpError(400, 'bad object id');
	const { rows } = await db.query<{ content_type: string; data: Uint8Array }>(
		'SELECT content_type, data FROM stored_objects WHERE id = $1 AND kind = $2',
		[id.toLowerCase(), kind]
	);
	if (rows.length === 0) throw new HttpError(404, 'no such object');
	const { content_type, data } = rows[0];
	return { content_type, data: Buffer.from(data.buffer, data.byteOffset, data.byteLength) };
}

function served_type(kind: ObjectKind, stored: string): string {
	const type = stored.split(';')[0].trim().toLowerCase();
	return SERVED_TYPES[kind].has(type) ? type : 'application/octet-stream';
}

export async function serve_object(db: Db, res: ServerResponse, kind: ObjectKind, id: string): Promise<void> {
	const object = await load(db, kind, id);
	res.writeHead(200, {
		...OBJECT_HEADERS,
		'Content-Type': served_type(kind, object.content_type),
		'Content-Length': object.data.length
	});
	res.end(object.data);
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
	return { width, height, quality, format: format as 'webp' | 'jpeg', id };
}

export async function serve_proxied_image(db: Db, res: ServerResponse, path: string): Promise<void> {
	const asked = parse_proxy_path(path);
	const object = await load(db, 'img', asked.id);
	let output: Buffer;
	try {
		// Scaled to cover the asked box and cropped to it, upright as the camera meant.
		const image = sharp(object.data, { limitInputPixels: MAX_INPUT_PIXELS })
			.rotate()
			.resize(asked.width, asked.height, { fit: 'cover' });
		output =
			asked.format === 'webp'
				? await image.webp({ quality: asked.quality }).toBuffer()
				: await image.flatten({ background: '#ffffff' }).jpeg({ quality: asked.quality }).toBuffer();
	} catch {
		throw new HttpError(422, 'the object is not a readable picture');
	}
	res.writeHead(200, {
		...OBJECT_HEADERS,
		'Content-Type': asked.format === 'webp' ? 'image/webp' : 'image/jpeg',
		'Content-Length': output.length
	});
	res.end(output);
}
