// Builds a harness page (the map harness unless told another folder) with the app's own
// widgets, settings defaults and map assets.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { svelte, vitePreprocess } from '@sveltejs/vite-plugin-svelte';
import tailwindcss from '@tailwindcss/vite';
import { build } from 'vite';
import { map_assets } from '../../scripts/map_assets.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');

export interface HarnessOptions {
	/** The folder of the page's index.html; default the map harness. */
	page_dir?: string;
	/** More module aliases, for a page whose widgets reach the app's framework modules. */
	alias?: Record<string, string>;
	/** Build-time settings in place of the app's defaults (default none). */
	settings?: Record<string, string>;
	/** Whether the code is minified (default yes); a profile reads better without. */
	minify?: boolean;
}

/** Builds into `out_dir`; the page is its index.html, the map files under /maps/. */
export async function build_map_harness(out_dir: string, options: HarnessOptions = {}): Promise<void> {
	await build({
		configFile: false,
		root: options.page_dir ?? here,
		publicDir: join(root, 'static'),
		logLevel: 'warn',
		plugins: [svelte({ configFile: false, preprocess: vitePreprocess() }), tailwindcss(), map_assets()],
		resolve: { alias: { ...options.alias, $lib: join(root, 'src/lib'), $contract: join(root, 'contract') } },
		// Unless told otherwise, the app's setting defaults: the tile templates it ships with.
		define: { __APP_SETTINGS__: JSON.stringify(options.settings ?? {}) },
		build: { outDir: out_dir, emptyOutDir: true, minify: options.minify ?? true }
	});
}
