// What the finished routes screen costs as the driver's list grows, in chromium with the CPU
// slowed down 4× (CDP Emulation.setCPUThrottlingRate), against the built app:
// - open: from the tap on the bottom bar's item to the frame after every route's section is
//   in place and the first one's header is drawn (sections far below are built as the driver
//   scrolls near them), with 500 and with 5,000 routes held on the device, each as a ratio to
//   10 routes held, the three measured in turn in the same run;
// - the incremental fetch that every visit sends: the held ids travel in it, so its request
//   grows with every finished route. Its bytes at 5,000 held routes, and what the backend
//   takes to answer it, against the same document with 10 ids; the backend must admit it.
//
// The app and its auth service are served by scripts/start.js (--no-build, in-memory
// database); the finished routes come from the page's request interception (the full form
// answers the held list once, the incremental form answers nothing new), so each list is
// the same in every round. The app must be built first (it is built here when build/ is
// missing). Prints medians and ratios; asserts nothing.
// Run: npx tsx bench/finished_routes_screen.bench.ts
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { translate } from '../src/lib/i18n/translate.ts';
import { DRIVER_FINISHED_ROUTES_INCREMENTAL_QUERY } from '../src/lib/stores/graphql/finished_routes.ts';
import type { FinishedRoute } from '../src/lib/stores/graphql/types.ts';
import { make_finished_route, make_shipment, make_step } from '../src/lib/testing/factories.ts';
import { launch_browser } from '../e2e/browser.ts';
import { DEMO_PASSWORD, DEMO_PHONE, phone_context, submit_sign_in } from '../e2e/session.ts';
import { free_port, prepare_browser_bench, start_app, throttle_cpu } from './browser_bench.ts';
import { median } from './median.ts';

const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const BASELINE = 10;
const SIZES = [BASELINE, 500, 5000];

/** Routes of one pickup and one delivery of two shipments each, newest first; ids as the backend's. */
function finished_routes(count: number): FinishedRoute[] {
	return Array.from({ length: count }, (_, index) => {
		const shipments = [make_shipment({ status: 'delivered' }), make_shipment({ status: 'delivered' })];
		return make_finished_route(
			[make_step('pickup', shipments), make_step('delivery', structuredClone(shipments))],
			{
				id: randomUUID(),
				date_created: new Date(Date.UTC(2026, 0, 1) - index * 3_600_000).toISOString()
			}
		);
	});
}

interface Screen {
	count: number;
	context: BrowserContext;
	page: Page;
	/** Request bytes of the last incremental fetch. */
	incremental_bytes: number;
}

/** Signs in, and fills the device's list by one visit of "/finished". */
async function open_screen(browser: Browser, base_url: string, count: number): Promise<Screen> {
	const context = await phone_context(browser);
	const page = await context.newPage();
	const routes_json = JSON.stringify({ data: { shipments_routes: finished_routes(count) } });
	const screen: Screen = { count, context, page, incremental_bytes: 0 };
	await page.route('**/v1/graphql', async (request) => {
		const body = request.request().postData() ?? '';
		if (!body.includes('driver_finished_routes')) return request.continue();
		const incremental = body.includes('routes_ids');
		if (incremental) screen.incremental_bytes = Buffer.byteLength(body);
		return request.fulfill({
			status: 200,
			contentType: 'application/json',
			body: incremental ? JSON.stringify({ data: { shipments_routes: [] } }) : routes_json
		});
	});
	await page.goto(base_url + '/');
	await submit_sign_in(page);
	await page.getByRole('navigation').waitFor();
	await nav(page, 'inactive').click();
	await page.waitForFunction(
		(expected) => document.querySelectorAll('[data-testid="finished-route"]').length === expected,
		count,
		{ timeout: 300_000 }
	);
	// Held in storage too, so that every later visit sends the incremental form.
	await page.waitForFunction(
		(expected) =>
			new Promise<boolean>((done) => {
				const request = indexedDB.open('persistance-database');
				request.onerror = () => done(false);
				request.onsuccess = () => {
					const db = request.result;
					const get = db
						.transaction('main-store', 'readonly')
						.objectStore('main-store')
						.get('finished_routes_store');
					get.onsuccess = () => {
						db.close();
						done(Array.isArray(get.result?.value) && get.result.value.length === expected);
					};
					get.onerror = () => done(false);
				};
			}),
		count,
		{ timeout: 300_000, polling: 500 }
	);
	await nav(page, 'profile').click();
	await throttle_cpu(context, page, CPU_SLOWDOWN);
	return screen;
}

const nav = (page: Page, key: string) =>
	page.getByRole('navigation').getByRole('button', { name: translate(key), exact: true });

/** From the tap on the bar's item to the frame after every section is in place and the first drawn, in ms. */
async function time_open(screen: Screen): Promise<number> {
	const { page, count } = screen;
	await page.waitForURL((url) => url.pathname === '/');
	await page.evaluate((expected) => {
		const w = window as unknown as { __tapped_at?: number; __done_at?: number };
		w.__done_at = undefined;
		document.addEventListener('click', () => (w.__tapped_at = performance.now()), {
			capture: true,
			once: true
		});
		new MutationObserver((_, observer) => {
			const sections = document.querySelectorAll('[data-testid="finished-route"]');
			if (sections.length !== expected || !sections[0].querySelector('button')) return;
			observer.disconnect();
			requestAnimationFrame(() => (w.__done_at = performance.now()));
		}).observe(document.body, { childList: true, subtree: true });
	}, count);
	await nav(page, 'inactive').click();
	await page.waitForFunction(
		() => typeof (window as unknown as { __done_at?: number }).__done_at === 'number',
		null,
		{
			timeout: 300_000
		}
	);
	const ms = await page.evaluate(() => {
		const w = window as unknown as { __tapped_at: number; __done_at: number };
		return w.__done_at - w.__tapped_at;
	});
	await nav(page, 'profile').click();
	return ms;
}

async function backend_token(base_url: string): Promise<string> {
	const response = await fetch(`${base_url}/signin`, {
		method: 'POST',
		headers: { 'Content-Type': 'application/json', rid: 'emailpassword', 'st-auth-mode': 'header' },
		body: JSON.stringify({
			formFields: [
				{ id: 'email', value: DEMO_PHONE },
				{ id: 'password', value: DEMO_PASSWORD }
			]
		})
	});
	const token = response.headers.get('st-access-token');
	if (!token) throw new Error('the auth service gave no access token');
	return token;
}

/** The incremental document with `count` held ids, sent to the real backend: bytes, ms, answer. */
async function incremental_fetch(base_url: string, token: string, count: number) {
	const body = JSON.stringify({
		query: DRIVER_FINISHED_ROUTES_INCREMENTAL_QUERY,
		variables: { routes_ids: Array.from({ length: count }, () => randomUUID()) }
	});
	const started = performance.now();
	const response = await fetch(`${base_url}/v1/graphql`, {
		method: 'POST',
		headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
		body
	});
	const answer = (await response.json()) as { data?: unknown; errors?: unknown[] };
	return {
		bytes: Buffer.byteLength(body),
		ms: performance.now() - started,
		admitted: response.ok && !answer.errors && answer.data !== undefined,
		status: response.status
	};
}

async function main(): Promise<void> {
	prepare_browser_bench();
	const port = await free_port();
	const base_url = `http://127.0.0.1:${port}`;
	const server = await start_app(port);
	const browser = await launch_browser();
	try {
		const screens: Screen[] = [];
		for (const size of SIZES) screens.push(await open_screen(browser, base_url, size));
		const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
		// In turn, so that a slower moment of the machine weighs on every size alike.
		for (let round = 0; round < ROUNDS; round++) {
			for (const screen of screens) times.get(screen.count)!.push(await time_open(screen));
		}
		const baseline_ms = median(times.get(BASELINE)!);
		console.log(`open "/finished" with ${BASELINE} routes held: ${baseline_ms.toFixed(0)} ms`);
		for (const screen of screens.filter((item) => item.count !== BASELINE)) {
			const ms = median(times.get(screen.count)!);
			console.log(
				`open "/finished" with ${screen.count} routes held: ${ms.toFixed(0)} ms, ratio ${(ms / baseline_ms).toFixed(2)}×`
			);
		}
		for (const screen of screens) {
			console.log(
				`incremental fetch sent by the app with ${screen.count} ids: ${screen.incremental_bytes} bytes`
			);
		}

		const token = await backend_token(base_url);
		const rounds = { small: [] as number[], large: [] as number[] };
		let large = await incremental_fetch(base_url, token, 5000);
		let small = await incremental_fetch(base_url, token, BASELINE);
		for (let round = 0; round < ROUNDS; round++) {
			small = await incremental_fetch(base_url, token, BASELINE);
			large = await incremental_fetch(base_url, token, 5000);
			rounds.small.push(small.ms);
			rounds.large.push(large.ms);
		}
		const small_ms = median(rounds.small);
		const large_ms = median(rounds.large);
		console.log(
			`backend, incremental fetch with ${BASELINE} ids: ${small.bytes} bytes, ${small_ms.toFixed(1)} ms; ` +
				`with 5000 ids: ${large.bytes} bytes (${(large.bytes / 1024).toFixed(0)} KiB), ${large_ms.toFixed(1)} ms, ` +
				`ratio ${(large_ms / small_ms).toFixed(2)}×; ` +
				`admitted: ${large.admitted ? 'yes' : `no (HTTP ${large.status})`}`
		);
	} finally {
		await browser.close();
		server.kill('SIGTERM');
	}
}

main().catch((error: unknown) => {
	console.error(error);
	process.exit(1);
});
