// What the finished routes screen costs as the driver's list grows, in chromium with the CPU
// slowed down 4× (CDP Emulation.setCPUThrottlingRate), against the built app:
// - open: from the tap on the bottom bar's item to the frame after every route's section is
//   in place and the first one's header is drawn (sections far below are built as the driver
//   scrolls near them), with 500 and with 5,000 routes held on the device, each as a ratio to
//   10 routes held, the three measured in turn in the same run;
// - the incremental fetch that every visit sends: the held ids travel in it, so its request
//   grows with every finished route. Its bytes at 5,000 held routes, and what the backend
//   takes to answer it, against the same document with 10 ids; the backend must admit it.
//   The backend's table holds 10,000 finished routes, the driver's and other drivers'; the
//   driver owns 10 or 5,000 of them by turns, and each fetch sends the ids he owns.
//
// The app and its auth service are served as scripts/start.js serves them, in this process
// (in-memory database, filled here with set-based SQL); the screen's finished routes come
// from the page's request interception (the full form answers the held list once, the
// incremental form answers nothing new), so each list is the same in every round. The app must be built first (it is built here when build/ is
// missing). Prints medians and ratios; asserts nothing.
// Run: npx tsx bench/finished_routes_screen.bench.ts
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { translate } from '../src/lib/i18n/translate.ts';
import { DRIVER_FINISHED_ROUTES_INCREMENTAL_QUERY } from '../contract/graphql/finished_routes.ts';
import type { FinishedRoute } from '../contract/graphql/types.ts';
import { make_finished_route, make_shipment, make_step } from '../src/lib/testing/factories.ts';
import { launch_browser } from '../e2e/browser.ts';
import { DEMO_PASSWORD, DEMO_PHONE, phone_context, submit_sign_in } from '../e2e/session.ts';
import type { Db } from '../backend/src/db.ts';
import { free_port, prepare_browser_bench, start_app_in_process, throttle_cpu } from './browser_bench.ts';
import { median } from './median.ts';

const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const BASELINE = 10;
const SIZES = [BASELINE, 500, 5000];
const HELD = 5000;
const TABLE_ROUTES = 10_000;
const OPEN_GOAL = 2;

/**
 * Fills the table with TABLE_ROUTES finished routes, BASELINE of them the driver's and the rest
 * other drivers'; answers how to give the driver BASELINE or HELD of them (the others keep the
 * rest), which answers the ids of the finished routes he then owns.
 */
async function finished_routes_table(db: Db, driver_id: string) {
	const others = (
		await db.query<{ id: string }>(
			`INSERT INTO drivers (name, phone_number, is_active)
			SELECT 'Other driver ' || n, '093' || lpad(n::text, 7, '0'), true FROM generate_series(1, 20) AS n
			RETURNING id`
		)
	).rows.map((row) => row.id);
	const { rows } = await db.query<{ id: string }>(
		`INSERT INTO shipments_routes (is_active, assigned_driver_id, date_created, date_updated, date_finished,
			final_driver_cost, calculations)
		SELECT false, CASE WHEN n <= $2 THEN $1::uuid ELSE ($3::uuid[])[1 + n % 20] END,
			now() - n * interval '1 hour', now() - n * interval '1 hour', now() - n * interval '1 hour' + interval '40 minutes',
			12.5, '{"driver_cost": 12.5, "distance_kms": 8.2, "driving_minutes": 25, "total_duty_minutes": 40}'
		FROM generate_series(1, $4::int) AS n
		ORDER BY n
		RETURNING id`,
		[driver_id, BASELINE, others, TABLE_ROUTES]
	);
	// The routes handed to the driver and back, from another driver's share.
	const movable = rows.slice(BASELINE, HELD).map((row) => row.id);
	return async (count: number): Promise<string[]> => {
		await db.query(`UPDATE shipments_routes SET assigned_driver_id = $1 WHERE id = ANY($2::uuid[])`, [
			count === HELD ? driver_id : others[0],
			movable
		]);
		// With those of the seed that he finished: all that the device holds.
		const held = await db.query<{ id: string }>(
			'SELECT id FROM shipments_routes WHERE assigned_driver_id = $1 AND NOT is_active',
			[driver_id]
		);
		return held.rows.map((row) => row.id);
	};
}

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

/** The incremental document with the held ids, sent to the real backend: bytes, ms, answer. */
async function incremental_fetch(base_url: string, token: string, held: string[]) {
	const body = JSON.stringify({
		query: DRIVER_FINISHED_ROUTES_INCREMENTAL_QUERY,
		variables: { routes_ids: held }
	});
	const started = performance.now();
	const response = await fetch(`${base_url}/v1/graphql`, {
		method: 'POST',
		headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
		body
	});
	const answer = (await response.json()) as {
		data?: { shipments_routes?: unknown[] };
		errors?: unknown[];
	};
	return {
		ids: held.length,
		new_routes: answer.data?.shipments_routes?.length ?? 0,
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
	const { backend } = await start_app_in_process(port);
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

		const open_ratio = median(times.get(HELD)!) / baseline_ms;
		console.log(
			`goal: open "/finished" with ${HELD} routes held at most ${OPEN_GOAL.toFixed(2)}× the same with ${BASELINE}: ` +
				`${open_ratio.toFixed(2)}× (${open_ratio <= OPEN_GOAL ? 'met' : 'not met'})`
		);

		const { rows } = await backend.db.query<{ id: string }>(
			'SELECT id FROM drivers WHERE phone_number = $1',
			[DEMO_PHONE]
		);
		const give = await finished_routes_table(backend.db, rows[0].id);
		const token = await backend_token(base_url);
		const rounds = { small: [] as number[], large: [] as number[] };
		// Once each unmeasured first: the document's plan, the JIT.
		let large = await incremental_fetch(base_url, token, await give(HELD));
		let small = await incremental_fetch(base_url, token, await give(BASELINE));
		for (let round = 0; round < ROUNDS; round++) {
			// In alternating order, so that a slower moment of the machine weighs on both alike.
			for (const count of round % 2 ? [HELD, BASELINE] : [BASELINE, HELD]) {
				const fetched = await incremental_fetch(base_url, token, await give(count));
				if (count === HELD) {
					large = fetched;
					rounds.large.push(fetched.ms);
				} else {
					small = fetched;
					rounds.small.push(fetched.ms);
				}
			}
		}
		const small_ms = median(rounds.small);
		const large_ms = median(rounds.large);
		console.log(
			`backend with ${TABLE_ROUTES} finished routes, incremental fetch with the driver's ${small.ids} ids: ` +
				`${small.bytes} bytes, ${small_ms.toFixed(1)} ms; with his ${large.ids}: ${large.bytes} bytes ` +
				`(${(large.bytes / 1024).toFixed(0)} KiB), ${large_ms.toFixed(1)} ms, ratio ${(large_ms / small_ms).toFixed(2)}×; ` +
				`new routes answered: ${small.new_routes} and ${large.new_routes}; ` +
				`admitted: ${large.admitted ? 'yes' : `no (HTTP ${large.status})`}`
		);
	} finally {
		await browser.close();
		await backend.close();
	}
}

main().catch((error: unknown) => {
	console.error(error);
	process.exit(1);
});
