// The fallback page preloads the modules of the first screen's error and start pages, so that
// the router finds them in when it starts.
import { describe, expect, it } from 'vitest';
import { add_preloads, first_screen_nodes, static_files } from '../scripts/first_screen_preload.js';

/**
 * Both the generated modules and the manifest entries are keyed by such a path, so one number can
 * stand for a node in either input.
 */
const node = (n: number) => `.svelte-kit/generated/client-optimized/nodes/${n}.js`;

describe('first screen preloads', () => {
	it('picks the error node and the node of "/" only', () => {
		// The node's number plays no part in the choice, only the route file its module names:
		// node 0 is a layout and node 3 a page below "/active", so nodes 1 and 2 are left.
		const generated = {
			[node(0)]: 'export { default as component } from "../../../../src/routes/+layout.svelte";',
			[node(1)]: 'export { default as component } from "../../../../src/routes/+error.svelte";',
			[node(2)]: 'import * as universal from "../../../../src/routes/+page.ts";',
			[node(3)]: 'export { default as component } from "../../../../src/routes/active/+page.svelte";'
		};
		// Sorted because the order of the picked nodes is not part of what is checked.
		expect(first_screen_nodes(generated).sort()).toEqual([node(1), node(2)]);
		// A start page without a load of its own is found by its component.
		expect(
			first_screen_nodes({
				[node(4)]: 'export { default as component } from "../../../../src/routes/+page.svelte";'
			})
		).toEqual([node(4)]);
	});

	it('follows static imports once each, leaving style sheets and unknown keys out', () => {
		// a.js and b.js import each other, so the walk ends only if it remembers what it visited.
		// "_gone.js" has no entry, and "_s.css" is a starting key whose file is a style sheet;
		// neither may add a path.
		const manifest = {
			[node(2)]: { file: '_app/immutable/nodes/2.x.js', imports: ['_a.js', '_b.js'], css: ['_app/s.css'] },
			'_a.js': { file: '_app/immutable/chunks/a.js', imports: ['_b.js', '_gone.js'] },
			'_b.js': { file: '_app/immutable/chunks/b.js', imports: ['_a.js'] },
			'_s.css': { file: '_app/immutable/assets/s.css' }
		};
		expect(static_files(manifest, [node(2), '_s.css'])).toEqual([
			'_app/immutable/nodes/2.x.js',
			'_app/immutable/chunks/a.js',
			'_app/immutable/chunks/b.js'
		]);
	});

	it('adds each missing preload after the last one, under the base path', () => {
		const html = [
			'<head>',
			'\t\t<link href="/app/_app/immutable/chunks/a.js" rel="modulepreload">',
			'\t\t<link href="/app/_app/s.css" rel="stylesheet">',
			'\t</head>'
		].join('\n');
		// a.js is already preloaded in the page, so only 2.x.js gets a new line.
		const files = ['_app/immutable/chunks/a.js', '_app/immutable/nodes/2.x.js'];
		expect(add_preloads(html, files, '/app')).toBe(
			[
				'<head>',
				'\t\t<link href="/app/_app/immutable/chunks/a.js" rel="modulepreload">',
				'\t\t<link href="/app/_app/immutable/nodes/2.x.js" rel="modulepreload">',
				'\t\t<link href="/app/_app/s.css" rel="stylesheet">',
				'\t</head>'
			].join('\n')
		);
		// With nothing missing, the page comes back unchanged, so a second run adds no duplicates.
		expect(add_preloads(html, ['_app/immutable/chunks/a.js'], '/app')).toBe(html);
		// Without an earlier preload the link goes in before the closing head tag, and an empty
		// base still gives a path from the root.
		expect(add_preloads('<head>\n</head>', ['x.js'], '')).toBe(
			'<head>\n\t<link href="/x.js" rel="modulepreload">\n\t</head>'
		);
	});
});
