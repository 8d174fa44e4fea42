// The fallback page preloads only the root layout's modules. The router then asks for the
// error page's and the start page's modules only once it runs, and waits for them before the
// first screen is drawn: a second round of requests and compiles on every start. This wraps
// the static adapter so that the written page names those modules as well.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * The manifest's keys of the node modules to preload: the error page's (the router loads it
 * at its start) and the page of "/", found by the route files its generated node imports.
 * @param {Record<string, string>} generated_nodes the text of each generated node module, by manifest key
 */
export function first_screen_nodes(generated_nodes) {
	return Object.entries(generated_nodes)
		.filter(
			([key, text]) =>
				key.endsWith('/nodes/1.js') || /"[^"]*\/src\/routes\/\+page\.(svelte|ts|js)"/.test(text)
		)
		.map(([key]) => key);
}

/**
 * The built files of `keys` and of every module they import statically, in the manifest's
 * order of discovery. Style sheets are left out: the router links them itself.
 * @param {Record<string, { file: string, imports?: string[] }>} manifest
 * @param {string[]} keys
 */
export function static_files(manifest, keys) {
	const seen = new Set();
	/** @type {string[]} */
	const files = [];
	/** @param {string} key */
	const visit = (key) => {
		if (seen.has(key) || !manifest[key]) return;
		seen.add(key);
		files.push(manifest[key].file);
		for (const imported of manifest[key].imports ?? []) visit(imported);
	};
	keys.forEach(visit);
	return files.filter((file) => file.endsWith('.js'));
}

/**
 * `html` with a module preload for each of `files` that it does not preload yet, after its
 * last one (or before the end of its head).
 * @param {string} html
 * @param {string[]} files paths under the site's root, without a leading slash
 * @param {string} base the site's base path, "" at the root
 */
export function add_preloads(html, files, base) {
	const links = files
		.map((file) => `${base}/${file}`)
		.filter((href) => !html.includes(`href="${href}"`))
		.map((href) => `<link href="${href}" rel="modulepreload">`);
	if (links.length === 0) return html;
	const text = links.join('\n\t\t');
	const last = html.lastIndexOf('rel="modulepreload">');
	if (last === -1) return html.replace('</head>', `\t${text}\n\t</head>`);
	const at = last + 'rel="modulepreload">'.length;
	return `${html.slice(0, at)}\n\t\t${text}${html.slice(at)}`;
}

/**
 * Wraps `adapter` (the static adapter, writing `fallback` into `pages`): once it has written
 * the site, the fallback page preloads the first screen's modules too, and its compressed
 * copies are written again where the adapter wrote them.
 * @param {import('@sveltejs/kit').Adapter} adapter
 * @param {{ pages?: string, fallback: string }} options
 * @returns {import('@sveltejs/kit').Adapter}
 */
export function preload_first_screen(adapter, { pages = 'build', fallback }) {
	return {
		...adapter,
		async adapt(builder) {
			await adapter.adapt(builder);
			const out = builder.config.kit.outDir;
			const manifest = JSON.parse(readFileSync(join(out, 'output/client/.vite/manifest.json'), 'utf8'));
			const generated = Object.fromEntries(
				Object.keys(manifest)
					.filter((key) => /\/client-optimized\/nodes\/\d+\.js$/.test(key))
					.map((key) => [key, readFileSync(key, 'utf8')])
			);
			const page = join(pages, fallback);
			const html = readFileSync(page, 'utf8');
			const files = static_files(manifest, first_screen_nodes(generated));
			const changed = add_preloads(html, files, builder.config.kit.paths.base);
			if (changed === html) return;
			writeFileSync(page, changed);
			/**
			 * @param {string} suffix
			 * @param {(data: Buffer) => Buffer} pack
			 */
			const compressed = (suffix, pack) => {
				if (!existsSync(`${page}${suffix}`)) return;
				writeFileSync(`${page}${suffix}`, pack(Buffer.from(changed)));
			};
			compressed('.gz', (data) => gzipSync(data, { level: constants.Z_BEST_COMPRESSION }));
			compressed('.br', (data) =>
				brotliCompressSync(data, {
					params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY }
				})
			);
			builder.log.minor(`Preloaded the first screen's modules in ${page}`);
		}
	};
}
