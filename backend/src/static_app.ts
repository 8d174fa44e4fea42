// The built app. Only files found in the build folder at start-up are served, so no request
// path can reach outside it; a path without a file extension gets index.html (client routes).
// The build writes each text file beside its ".br" and ".gz" forms; the one the browser's
// Accept-Encoding takes first (brotli, then gzip, then the plain file) is sent, with
// "Vary: Accept-Encoding" for the caches in between.
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import sirv from 'sirv';

// File types that sirv's table of types leaves without one.
const MISSING_TYPES: Record<string, string> = { '.ico': 'image/x-icon' };

// The map files keep their names across releases of the library; the app fetches them ahead
// at an idle moment, so that a map's own request is answered from the cache for this long.
export const MAP_FILES_MAX_AGE_S = 3600;
const MAP_FILES_PATH = '/maps/';

/** Hashed file names change with their content; the map files keep a while; the rest is checked each time. */
export function cache_control(pathname: string): string {
	if (pathname.startsWith('/_app/immutable/')) return 'public, max-age=31536000, immutable';
	if (pathname.startsWith(MAP_FILES_PATH)) return `public, max-age=${MAP_FILES_MAX_AGE_S}`;
	return 'no-cache';
}

export type StaticHandler = (req: IncomingMessage, res: ServerResponse) => void;

export function serve_app(app_dir: string): StaticHandler {
	if (!existsSync(join(app_dir, 'index.html'))) {
		return (_req, res) => {
			res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
			res.end('The app is not built: run "npm run build" (or "npm start").\n');
		};
	}
	const serve = sirv(app_dir, {
		single: true,
		etag: true,
		brotli: true,
		gzip: true,
		setHeaders(res, pathname) {
			res.setHeader('Cache-Control', cache_control(pathname));
			const type = MISSING_TYPES[extname(pathname)];
			if (type) res.setHeader('Content-Type', type);
		}
	});
	return (req, res) => {
		// sirv looks only for the names in the header; a coding refused with q=0 must not be sent.
		req.headers['accept-encoding'] = accepted_codings(req.headers['accept-encoding']);
		serve(req, res);
	};
}

/** The content codings of an Accept-Encoding header without those it refuses ("br;q=0"). */
function accepted_codings(header: string | undefined): string {
	return (header ?? '')
		.split(',')
		.map((coding) => coding.split(';'))
		.filter(([, ...params]) => !params.some((param) => /^\s*q\s*=\s*0(\.0*)?\s*$/i.test(param)))
		.map(([name]) => name.trim())
		.join(', ');
}
