// Checks the shape of the imports: no loop between modules, the data layer and the device
// seam never reach into a widget, and the backend takes nothing from the app. Static, dynamic
// and type imports all count: a loop hidden behind `import()` is still a loop to a reader.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const scanned = ['src', 'backend', 'contract', 'e2e', 'bench', 'scripts'];
const source = /\.(ts|js|svelte)$/;
const skipped = new Set(['node_modules', '.svelte-kit', 'build']);

/** Every source file under the scanned folders, relative to the root with `/`. */
function files() {
	/** @type {string[]} */
	const found = [];
	/** @param {string} dir */
	const walk = (dir) => {
		for (const name of readdirSync(dir)) {
			if (skipped.has(name)) continue;
			const path = join(dir, name);
			if (statSync(path).isDirectory()) walk(path);
			else if (source.test(name)) found.push(relative(root, path).split(sep).join('/'));
		}
	};
	for (const dir of scanned) {
		try {
			walk(join(root, dir));
		} catch {
			// a folder the project does not have
		}
	}
	return found;
}

const specifier =
	/(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * The module specifiers a file names; comments are dropped first so that prose never counts.
 * @param {string} text
 * @returns {string[]}
 */
export function specifiers(text) {
	const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
	return [...code.matchAll(specifier)].map((m) => m[1] ?? m[2] ?? m[3]);
}

const endings = ['', '.ts', '.js', '.svelte', '/index.ts', '/index.js'];

/**
 * The project file a specifier names, or null for a package.
 * @param {string} from
 * @param {string} spec
 * @param {Set<string>} known
 */
function target(from, spec, known) {
	let base;
	if (spec.startsWith('$lib/') || spec === '$lib') base = 'src/lib' + spec.slice(4);
	else if (spec.startsWith('.')) base = join(dirname(from), spec).split(sep).join('/');
	else return null;
	for (const ending of endings) {
		const path = (base + ending).replace(/\/$/, '');
		if (known.has(path)) return path;
	}
	// a compiled name (`./x.js` written for `./x.ts`)
	const bare = base.replace(/\.js$/, '');
	for (const ending of ['.ts', '.svelte.ts']) if (known.has(bare + ending)) return bare + ending;
	return null;
}

/**
 * The import graph: each file with the project files it imports.
 * @returns {Map<string, string[]>}
 */
export function graph() {
	const all = files();
	const known = new Set(all);
	/** @type {Map<string, string[]>} */
	const edges = new Map();
	for (const file of all) {
		const text = readFileSync(join(root, file), 'utf8');
		const to = new Set();
		for (const spec of specifiers(text)) {
			const path = target(file, spec, known);
			if (path !== null && path !== file) to.add(path);
		}
		edges.set(file, [...to].sort());
	}
	return edges;
}

/**
 * Strongly connected groups of more than one module (Tarjan), each sorted.
 * @param {Map<string, string[]>} edges
 */
export function loops(edges) {
	let index = 0;
	/** @type {Map<string, number>} */
	const order = new Map();
	/** @type {Map<string, number>} */
	const low = new Map();
	/** @type {string[]} */
	const stack = [];
	const on_stack = new Set();
	/** @type {string[][]} */
	const found = [];
	/** @param {string} node */
	const visit = (node) => {
		order.set(node, index);
		low.set(node, index);
		index += 1;
		stack.push(node);
		on_stack.add(node);
		for (const next of edges.get(node) ?? []) {
			if (!order.has(next)) {
				visit(next);
				low.set(node, Math.min(/** @type {number} */ (low.get(node)), /** @type {number} */ (low.get(next))));
			} else if (on_stack.has(next)) {
				low.set(
					node,
					Math.min(/** @type {number} */ (low.get(node)), /** @type {number} */ (order.get(next)))
				);
			}
		}
		if (low.get(node) === order.get(node)) {
			const group = [];
			let member;
			do {
				member = /** @type {string} */ (stack.pop());
				on_stack.delete(member);
				group.push(member);
			} while (member !== node);
			if (group.length > 1) found.push(group.sort());
		}
	};
	for (const node of edges.keys()) if (!order.has(node)) visit(node);
	return found;
}

const layers = [
	{ from: 'src/lib/stores/', to: 'src/lib/widgets/', why: 'the data layer never imports a widget' },
	{ from: 'src/lib/platform/', to: 'src/lib/widgets/', why: 'the device seam never imports a widget' },
	{ from: 'backend/', to: 'src/', why: 'the backend shares only what lives in contract/' }
];

/**
 * Imports that cross a layer the wrong way.
 * @param {Map<string, string[]>} edges
 */
export function crossings(edges) {
	/** @type {string[]} */
	const found = [];
	for (const [file, to] of edges) {
		for (const path of to) {
			for (const rule of layers) {
				if (file.startsWith(rule.from) && path.startsWith(rule.to))
					found.push(`${file} -> ${path}: ${rule.why}`);
			}
		}
	}
	return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
	const edges = graph();
	const problems = [
		...loops(edges).map((group) => `import loop of ${group.length} modules:\n    ${group.join('\n    ')}`),
		...crossings(edges)
	];
	for (const problem of problems) console.error(problem);
	if (problems.length > 0) process.exit(1);
	console.log(`imports: ${edges.size} files, no loop, no crossing`);
}
