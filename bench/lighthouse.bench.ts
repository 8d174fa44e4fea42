// Lighthouse on the sign-in screen, as a phone sees it (its default mobile run: a small screen,
// a slowed CPU and a slow network, simulated): the performance, accessibility and
// best-practices scores, the median of a few runs, and every audit that keeps a score below 1.
//
// The app is served by scripts/start.js (--no-build, in-memory database); it must be built
// first (it is built here when build/ is missing). Each run gets a fresh browser profile.
//
// Prints scores; asserts nothing. Run: npx tsx bench/lighthouse.bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { find_chromium } from '../e2e/chromium.js';
import { free_port, prepare_browser_bench, start_app } from './browser_bench.ts';
import { median } from './median.ts';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/** A headless chromium that Lighthouse drives over its debugging port. */
async function launch_chromium(): Promise<{ port: number; stop(): Promise<void> }> {
	const profile = mkdtempSync(join(tmpdir(), 'lighthouse-profile-'));
	const args = [
		'--headless=new',
		'--remote-debugging-port=0',
		`--user-data-dir=${profile}`,
		'--disable-gpu',
		'--disable-quic',
		'--no-first-run',
		'--disable-background-networking',
		'--disable-component-update',
		'--disable-sync',
		'about:blank'
	];
	// Chromium refuses to start as root with its sandbox on.
	if (process.getuid?.() === 0) args.unshift('--no-sandbox');
	const child: ChildProcess = spawn(find_chromium() ?? 'chromium', args, {
		stdio: ['ignore', 'ignore', 'pipe']
	});
	const ended = new Promise((done) => child.once('exit', done));
	// The profile is removed once chromium has stopped writing to it.
	const stop = async () => {
		child.kill();
		await ended;
		rmSync(profile, { recursive: true, force: true });
	};
	const port = await new Promise<number>((done, fail) => {
		let said = '';
		child.stderr?.on('data', (chunk: Buffer) => {
			said += chunk.toString();
			const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said);
			if (found) done(Number(found[1]));
		});
		child.once('exit', (code) => fail(new Error(`chromium ended (${code}) before it listened: ${said}`)));
	}).catch(async (error: unknown) => {
		await stop();
		throw error;
	});
	return { port, stop };
}

prepare_browser_bench();
const app_port = await free_port();
const app = await start_app(app_port);
const scores: Record<string, number[]> = Object.fromEntries(CATEGORIES.map((name) => [name, []]));
const short = new Map<string, number[]>();
try {
	for (let run = 0; run < RUNS; run += 1) {
		const chromium = await launch_chromium();
		try {
			const result = await lighthouse(`http://127.0.0.1:${app_port}/`, {
				port: chromium.port,
				logLevel: 'error',
				onlyCategories: CATEGORIES
			});
			if (!result) throw new Error('Lighthouse gave no result');
			const { categories, audits } = result.lhr;
			for (const name of CATEGORIES) scores[name].push(categories[name].score ?? 0);
			for (const name of CATEGORIES) {
				// The diagnostics that weigh nothing in the score count too: they say what to mend.
				for (const { id } of categories[name].auditRefs) {
					const { score, scoreDisplayMode } = audits[id];
					if (score === null || score >= 1 || scoreDisplayMode === 'informative') continue;
					short.set(`${name}: ${id}`, [...(short.get(`${name}: ${id}`) ?? []), score]);
				}
			}
		} finally {
			await chromium.stop();
		}
	}
} finally {
	app.kill();
}

console.log(`Lighthouse, mobile, sign-in screen: median of ${RUNS} runs`);
for (const name of CATEGORIES) console.log(`  ${name.padEnd(16)} ${median(scores[name]).toFixed(2)}`);
if (short.size === 0) console.log('No audit falls short.');
else {
	console.log('Audits that fall short (score, in how many runs):');
	for (const [id, seen] of short)
		console.log(`  ${id}: ${median(seen).toFixed(2)} (${seen.length} of ${RUNS})`);
}
