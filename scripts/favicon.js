// The app's icon as "/favicon.ico", made from its truck icon: written into the client build,
// answered by the dev server. The file holds PNG images, which every current browser reads
// inside an ICO.
import sharp from 'sharp';

export const FAVICON_SOURCE = 'static/icons/truck.png';
export const FAVICON_PATH = '/favicon.ico';
const SIZES = [16, 32, 48];

const HEADER_BYTES = 6;
const ENTRY_BYTES = 16;

/**
 * An ICO file holding the given square PNG images.
 * @param {{ size: number; png: Buffer }[]} images
 * @returns {Buffer}
 */
export function ico_from_pngs(images) {
	const head = Buffer.alloc(HEADER_BYTES + ENTRY_BYTES * images.length);
	head.writeUInt16LE(0, 0);
	head.writeUInt16LE(1, 2); // an icon, not a cursor
	head.writeUInt16LE(images.length, 4);
	let offset = head.length;
	images.forEach(({ size, png }, i) => {
		const entry = HEADER_BYTES + ENTRY_BYTES * i;
		// One byte per side, where 0 stands for 256.
		head.writeUInt8(size % 256, entry);
		head.writeUInt8(size % 256, entry + 1);
		head.writeUInt16LE(1, entry + 4); // colour planes
		head.writeUInt16LE(32, entry + 6); // bits per pixel
		head.writeUInt32LE(png.length, entry + 8);
		head.writeUInt32LE(offset, entry + 12);
		offset += png.length;
	});
	return Buffer.concat([head, ...images.map(({ png }) => png)]);
}

/**
 * The icon file made from the app's own icon, at the sizes browsers ask for.
 * @param {string} source
 */
export async function make_favicon(source = FAVICON_SOURCE) {
	const images = await Promise.all(
		SIZES.map(async (size) => ({
			size,
			png: await sharp(source)
				.resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
				.ensureAlpha()
				.toColourspace('srgb')
				.png()
				.toBuffer()
		}))
	);
	return ico_from_pngs(images);
}

/** @returns {import('vite').Plugin} */
export function favicon() {
	/** @type {Promise<Buffer> | undefined} */
	let made;
	const icon = () => (made ??= make_favicon());
	let server_build = false;
	return {
		name: 'favicon',
		configResolved(config) {
			server_build = Boolean(config.build.ssr);
		},
		configureServer(server) {
			server.middlewares.use((req, res, next) => {
				if ((req.url ?? '').split('?')[0] !== FAVICON_PATH) return next();
				icon().then((data) => {
					res.setHeader('Content-Type', 'image/x-icon');
					res.end(data);
				}, next);
			});
		},
		async generateBundle() {
			if (server_build) return;
			this.emitFile({ type: 'asset', fileName: FAVICON_PATH.slice(1), source: await icon() });
		}
	};
}
