import adapter from '@sveltejs/adapter-static';
import { vitePreprocess } from '@sveltejs/vite-plugin-svelte';
import { preload_first_screen } from './scripts/first_screen_preload.js';

// The page every path the server knows no file for is answered with.
const FALLBACK_PAGE = 'index.html';

/** @type {import('@sveltejs/kit').Config} */
const config = {
	preprocess: vitePreprocess(),
	compilerOptions: {
		// The kit's generated root still uses syntax its compiler calls deprecated; that note is
		// not about this project's code and would bury its own warnings.
		warningFilter: (warning) => !warning.filename?.includes('.svelte-kit/generated/')
	},
	vitePlugin: {
		// The toast presenter loads with the first toast. Its styles come with its script:
		// as a stylesheet, SvelteKit would link it in the page's head, and every first paint
		// would wait for it.
		dynamicCompileOptions({ filename }) {
			if (filename.includes('/node_modules/svelte-sonner/')) return { css: 'injected' };
		}
	},
	kit: {
		// Every text file is also written brotli- and gzip-compressed, once, for the backend to
		// send by the browser's Accept-Encoding. The page also preloads the first screen's modules.
		adapter: preload_first_screen(adapter({ fallback: FALLBACK_PAGE, precompress: true }), {
			fallback: FALLBACK_PAGE
		}),
		// What the app and the backend both speak: the GraphQL documents and their answers.
		alias: { $contract: 'contract' }
	}
};

export default config;
