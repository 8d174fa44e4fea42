// What the sign-in screen costs a phone, against an empty SvelteKit single-page app built in
// the same run with the same installed versions (svelte, kit, vite, adapter-static):
// - the JS and CSS it loads until the network is idle, gzip bytes (each response body
//   gzipped on its own, as a server would send it);
// - the time from navigation to the first paint of the sign-in card (the empty app: its one
//   heading), in chromium with the CPU slowed down 4× (CDP Emulation.setCPUThrottlingRate):
//   the start of the frame that paints it, and the browser's first (contentful) paint;
// - the fonts loaded once the sign-in form shows its texts, gzip bytes;
// - the JS asked for by the time the sign-in request leaves, once a finger has filled in the
//   form and pressed its button (the JS at idle stops before the form is touched).
//
// The app is served by scripts/start.js (--no-build, in-memory database), so that its
// session check and store loads meet a real backend; the empty app by sirv. The app must be
// built first (it is built here when build/ is missing). Every round uses a fresh browser
// context, so nothing comes from a cache.
//
// Prints medians and ratios; asserts nothing. Run: npx tsx bench/first_screen.bench.ts
import { spawnSync } from 'node:child_process';
import {
	existsSync,
	mkdirSync,
	mkdtempSync,
	readdirSync,
	readFileSync,
	rmSync,
	symlinkSync,
	writeFileSync
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import sirv from 'sirv';
import { find_chromium } from '../e2e/chromium.js';
import { free_port, root, start_app, throttle_cpu } from './browser_bench.ts';
import { median } from './median.ts';

const ROUNDS = 7;
const CPU_SLOWDOWN = 4;
const QUIET_MS = 1000;

interface Round {
	/** JS asked for before the frame that paints the first screen. */
	js_at_paint: number;
	/** All JS until idle. */
	js: number;
	/** JS asked for before the sign-in request, the form filled in; NaN without a form. */
	js_at_sign_in: number;
	/** Every address asked for, up to the end of the round. */
	asked: string[];
	css: number;
	/** Fonts loaded once the screen shows its texts. */
	fonts: number;
	/** Start of the frame that paints the first screen, ms after navigation. */
	screen_frame: number;
	/** The browser's own first paint and first contentful paint. */
	first_paint: number;
	first_contentful_paint: number;
}

function run(command: string, args: string[], cwd: string): void {
	const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
	if (result.status !== 0) {
		throw new Error(`${command} ${args.join(' ')} failed in ${cwd}:\n${result.stdout}${result.stderr}`);
	}
}

/** An empty SvelteKit SPA: one route, one heading, nothing else. Answers its build folder. */
function build_empty_app(): { dir: string; build: string } {
	const dir = mkdtempSync(join(tmpdir(), 'empty-kit-app-'));
	const write = (path: string, text: string) => {
		mkdirSync(join(dir, path, '..'), { recursive: true });
		writeFileSync(join(dir, path), text);
	};
	write('package.json', JSON.stringify({ name: 'empty-kit-app', private: true, type: 'module' }));
	write(
		'svelte.config.js',
		`import adapter from '@sveltejs/adapter-static';
export default { kit: { adapter: adapter({ fallback: 'index.html' }) } };
`
	);
	write(
		'vite.config.js',
		`import { sveltekit } from '@sveltejs/kit/vite';
import { defineConfig } from 'vite';
export default defineConfig({ plugins: [sveltekit()] });
`
	);
	write(
		'src/app.html',
		`<!doctype html>
<html lang="en">
	<head>
		<meta charset="utf-8" />
		<meta name="viewport" content="width=device-width, initial-scale=1" />
		%sveltekit.head%
	</head>
	<body>
		<div style="display: contents">%sveltekit.body%</div>
	</body>
</html>
`
	);
	write('src/routes/+layout.ts', 'export const ssr = false;\nexport const prerender = false;\n');
	write('src/routes/+page.svelte', '<h1 id="first-screen">Empty</h1>\n');
	symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
	run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], dir);
	return { dir, build: join(dir, 'build') };
}

function serve_folder(folder: string, port: number): Promise<Server> {
	const handler = sirv(folder, { single: true });
	const server = createServer((req, res) => handler(req, res));
	return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

// In the page, before any of its scripts: notes the start of the first frame after the
// element appears, the frame that paints it. Kept as text: tsx would wrap a function's inner
// names in a helper that the page does not have.
const paint_probe = (selector: string) => `
	new MutationObserver((changes, observer) => {
		if (!document.querySelector(${JSON.stringify(selector)})) return;
		observer.disconnect();
		requestAnimationFrame(() => { window.__first_screen = performance.now(); });
	}).observe(document, { childList: true, subtree: true });
`;

// Any phone number and password: the request is counted when it leaves, whatever its answer.
const SIGN_IN = { phone: '09120000000', password: 'not-a-password' };

/** Whether `url` is the sign-in request of the auth service. */
const is_sign_in_request = (url: string) => new URL(url).pathname.endsWith('/signin');

/**
 * The built chunks of the error-report client (they name its SDK), as file names and gzip
 * bytes: the client loads only with a collector address, which the benchmark's build lacks.
 */
function error_report_chunks(): { names: Set<string>; bytes: number } {
	const folder = join(root, 'build/_app/immutable/chunks');
	const names = new Set<string>();
	let bytes = 0;
	for (const name of readdirSync(folder).filter((file) => file.endsWith('.js'))) {
		const text = readFileSync(join(folder, name));
		if (!text.includes('sentry.javascript')) continue;
		names.add(name);
		bytes += gzipSync(text).length;
	}
	return { names, bytes };
}

/**
 * One cold load of `url`, whose first screen is `selector`. `texts_shown`, when given, is
 * the selector of the sign-in form once its texts are shown: the fonts are counted then,
 * and then the form is filled in and sent.
 */
async function measure(
	browser: Browser,
	url: string,
	selector: string,
	texts_shown?: string
): Promise<Round> {
	const context = await browser.newContext({
		viewport: { width: 390, height: 844 },
		deviceScaleFactor: 2,
		hasTouch: true,
		isMobile: true
	});
	const page = await context.newPage();
	await throttle_cpu(context, page, CPU_SLOWDOWN);
	await page.addInitScript({ content: paint_probe(selector) });

	const bodies = new Map<string, Promise<{ kind: 'js' | 'css' | 'font'; bytes: number } | null>>();
	page.on('response', (response) => {
		const type = response.request().resourceType();
		const url = response.url();
		const kind =
			type === 'script' || url.endsWith('.js')
				? 'js'
				: type === 'stylesheet' || url.endsWith('.css')
					? 'css'
					: type === 'font'
						? 'font'
						: null;
		if (!kind || bodies.has(url)) return;
		bodies.set(
			url,
			response.body().then(
				(body) => ({ kind, bytes: gzipSync(body).length }),
				() => null
			)
		);
	});

	// Idle: no request without its response, and none started for QUIET_MS. (Playwright's
	// "networkidle" never comes: chromium does not finish a response whose body the page
	// leaves unread, as the auth client does with a refused session refresh.)
	let pending = 0;
	let last_change = Date.now();
	// Every address asked for, in order, and those asked for before the sign-in request.
	const asked: string[] = [];
	let asked_before_sign_in: Set<string> | null = null;
	page.on('request', (request) => {
		pending += 1;
		last_change = Date.now();
		if (!asked_before_sign_in && is_sign_in_request(request.url())) asked_before_sign_in = new Set(asked);
		asked.push(request.url());
	});
	const settled = () => {
		pending -= 1;
		last_change = Date.now();
	};
	page.on('response', settled);
	page.on('requestfailed', settled);
	const quiet = async () => {
		while (pending > 0 || Date.now() - last_change < QUIET_MS) await new Promise((r) => setTimeout(r, 50));
	};

	await page.goto(url, { waitUntil: 'load' });
	await page.waitForFunction(
		() => typeof (window as unknown as { __first_screen?: number }).__first_screen === 'number'
	);
	await quiet();
	// Whatever starts once the first screen has settled (idle callbacks, lazy chunks) counts too.
	await page.evaluate(() => new Promise((done) => requestIdleCallback(() => done(null), { timeout: 5000 })));
	await quiet();

	// No inner named functions in page code: tsx would wrap them in a helper the page lacks.
	const timings = await page.evaluate(() => {
		const frame = (window as unknown as { __first_screen: number }).__first_screen;
		const paints = Object.fromEntries(
			performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime])
		);
		return {
			asked_before_frame: performance
				.getEntriesByType('resource')
				.filter((entry) => entry.startTime < frame)
				.map((entry) => entry.name),
			screen_frame: frame,
			first_paint: paints['first-paint'] ?? Number.NaN,
			first_contentful_paint: paints['first-contentful-paint'] ?? Number.NaN
		};
	});
	let js = 0;
	let js_at_paint = 0;
	let css = 0;
	const before_paint = new Set(timings.asked_before_frame);
	for (const [url, body] of [...bodies]) {
		const entry = await body;
		if (entry?.kind === 'js') js += entry.bytes;
		if (entry?.kind === 'js' && before_paint.has(url)) js_at_paint += entry.bytes;
		if (entry?.kind === 'css') css += entry.bytes;
	}
	// A font loads when a text needs it: the sign-in form shows its texts after its wait.
	if (texts_shown) {
		await page.locator(texts_shown).waitFor({ timeout: 15_000 });
		await page.evaluate(() => document.fonts.ready.then(() => null));
		await quiet();
	}
	let fonts = 0;
	for (const body of bodies.values()) {
		const entry = await body;
		if (entry?.kind === 'font') fonts += entry.bytes;
	}
	let js_at_sign_in = Number.NaN;
	if (texts_shown) {
		const sent = page.waitForRequest((request) => is_sign_in_request(request.url()), { timeout: 30_000 });
		await page.locator('#email').tap();
		await page.keyboard.type(SIGN_IN.phone);
		await page.locator('#password').tap();
		await page.keyboard.type(SIGN_IN.password);
		await page.locator(`${texts_shown} button[type="submit"]`).tap();
		await sent;
		js_at_sign_in = 0;
		for (const url of asked_before_sign_in ?? []) {
			const entry = await bodies.get(url);
			if (entry?.kind === 'js') js_at_sign_in += entry.bytes;
		}
	}
	await context.close();
	return {
		js,
		js_at_sign_in,
		asked,
		js_at_paint,
		css,
		fonts,
		screen_frame: timings.screen_frame,
		first_paint: timings.first_paint,
		first_contentful_paint: timings.first_contentful_paint
	};
}

function summary(rounds: Round[]) {
	return {
		js_at_paint: median(rounds.map((r) => r.js_at_paint)),
		js: median(rounds.map((r) => r.js)),
		js_at_sign_in: median(rounds.map((r) => r.js_at_sign_in)),
		css: median(rounds.map((r) => r.css)),
		fonts: median(rounds.map((r) => r.fonts)),
		screen_frame: median(rounds.map((r) => r.screen_frame)),
		first_paint: median(rounds.map((r) => r.first_paint)),
		first_contentful_paint: median(rounds.map((r) => r.first_contentful_paint))
	};
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');

async function main(): Promise<void> {
	const chromium_path = find_chromium();
	if (!chromium_path) throw new Error('no chromium found: install it or set CHROMIUM_PATH');
	if (!existsSync(join(root, 'build/index.html'))) run('npx', ['vite', 'build'], root);

	const empty = build_empty_app();
	const [app_port, empty_port] = [await free_port(), await free_port()];
	const app = await start_app(app_port);
	const empty_server = await serve_folder(empty.build, empty_port);
	process.env.CHROMIUM_PATH = chromium_path;
	const { launch_browser } = await import('../e2e/browser.ts');
	const browser = await launch_browser();
	try {
		const app_rounds: Round[] = [];
		const empty_rounds: Round[] = [];
		// Interleaved, so that a slow moment of the machine falls on both.
		for (let round = 0; round < ROUNDS; round++) {
			empty_rounds.push(await measure(browser, `http://127.0.0.1:${empty_port}/`, '#first-screen'));
			app_rounds.push(await measure(browser, `http://127.0.0.1:${app_port}/`, '#auth-card', '#login_form'));
		}
		const reporter = error_report_chunks();
		const reporter_asked = app_rounds.some((round) =>
			round.asked.some((url) => reporter.names.has(new URL(url).pathname.split('/').pop() ?? ''))
		);
		const a = summary(app_rounds);
		const e = summary(empty_rounds);
		console.log(`first screen, medians of ${ROUNDS} cold loads, CPU ${CPU_SLOWDOWN}× slower`);
		console.log(`                      sign-in screen   empty app   ratio    goal`);
		// A goal is the most the ratio may be; '-' where none is set.
		const row = (name: string, x: string, y: string, r: string, goal = '-') =>
			console.log(`${name.padEnd(22)}${x.padStart(14)}${y.padStart(12)}${r.padStart(8)}${goal.padStart(8)}`);
		row('JS for first paint', kb(a.js_at_paint), kb(e.js_at_paint), ratio(a.js_at_paint, e.js_at_paint));
		row('JS at idle', kb(a.js), kb(e.js), ratio(a.js, e.js), '2.50×');
		// The empty app has no form: its whole JS is the yardstick.
		row('JS at sign-in request', kb(a.js_at_sign_in), kb(e.js), ratio(a.js_at_sign_in, e.js), '2.50×');
		row('CSS at idle', kb(a.css), kb(e.css), e.css > 0 ? ratio(a.css, e.css) : '-');
		row('JS + CSS at idle', kb(a.js + a.css), kb(e.js + e.css), ratio(a.js + a.css, e.js + e.css));
		row('fonts, form shown', kb(a.fonts), kb(e.fonts), e.fonts > 0 ? ratio(a.fonts, e.fonts) : '-');
		row('frame painting card', ms(a.screen_frame), ms(e.screen_frame), ratio(a.screen_frame, e.screen_frame));
		row('first paint', ms(a.first_paint), ms(e.first_paint), ratio(a.first_paint, e.first_paint), '1.20×');
		row(
			'first contentful paint',
			ms(a.first_contentful_paint),
			ms(e.first_contentful_paint),
			ratio(a.first_contentful_paint, e.first_contentful_paint)
		);
		console.log('(sizes: gzip bytes of each response body)');
		console.log(
			`error-report client: ${kb(reporter.bytes)} in ${reporter.names.size} chunk(s), goal at most 39.1 KiB (40 KB); ` +
				`asked for without a collector: ${reporter_asked ? 'yes (goal: no)' : 'no (goal: no)'}`
		);
		// Times mean little on a busy machine: the goal holds for a quiet one.
		const load = loadavg()[0];
		if (load >= 1) console.log(`load average ${load.toFixed(1)}: times are not comparable to a quiet run`);
	} finally {
		await browser.close();
		empty_server.close();
		app.kill('SIGTERM');
		rmSync(empty.dir, { recursive: true, force: true });
	}
}

main().catch((error) => {
	console.error(error);
	process.exit(1);
});
