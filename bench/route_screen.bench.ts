// What a pick-up costs on the working screen of a long route: a route of 40 shipments in 10
// stops against the same screen with one stop of one shipment, in chromium with the CPU
// slowed down 4× (CDP Emulation.setCPUThrottlingRate), against the built app:
// - redraw: from the moment the pick-up's answer has been read to the frame after the stop
//   has dropped its pick-up button;
// - open: from the tap on the stop list's header to the frame after the stops are there.
// Goal: a tap must not redraw the whole route, so the long route's redraw stays within 2×
// the one-shipment route's.
//
// The app and its auth service are served by scripts/start.js (--no-build, in-memory
// database); the route's GraphQL answers are given by the page's request interception, so
// both routes see the same answers in the same time. The app must be built first (it is
// built here when build/ is missing). Prints medians and ratios; asserts nothing.
// Run: npx tsx bench/route_screen.bench.ts
import type { Browser, Page } from 'playwright-core';
import { translate } from '../src/lib/i18n/translate.ts';
import type { ShipmentsRoute } from '../contract/graphql/types.ts';
import { make_route, make_shipment, make_step } from '../src/lib/testing/factories.ts';
import { launch_browser } from '../e2e/browser.ts';
import { phone_context, submit_sign_in } from '../e2e/session.ts';
import {
	answer_read_probe,
	free_port,
	prepare_browser_bench,
	start_app,
	throttle_cpu
} from './browser_bench.ts';
import { median } from './median.ts';

const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const GOAL = 2;

/** `stops` pickup stops and as many delivery stops, the shipments shared out evenly. */
function route_of(shipments: number, stops: number): ShipmentsRoute {
	const all = Array.from({ length: shipments }, () => make_shipment());
	const per_stop = Math.ceil(shipments / stops);
	const groups = Array.from({ length: stops }, (_, index) =>
		all.slice(index * per_stop, (index + 1) * per_stop)
	);
	const route = make_route([
		...groups.map((group) => make_step('pickup', group)),
		...groups.map((group) => make_step('delivery', structuredClone(group)))
	]);
	return route;
}

// In the page, before its scripts: the moment the pick-up's answer has been read.
const answer_probe = answer_read_probe('shipment_pickup', '__answer_at');

/** Answers the route's queries; everything else (auth, driver, balance) reaches the backend. */
async function serve_route(page: Page, route: ShipmentsRoute): Promise<void> {
	await page.route('**/v1/graphql', async (request) => {
		const body = request.request().postData() ?? '';
		const json = (data: unknown) =>
			request.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ data }) });
		if (body.includes('get_assigned_shipment_route')) return json({ shipments_routes: [route] });
		if (body.includes('get_shipments_routes')) return json({ shipments_routes: [] });
		if (body.includes('get_updated_shipments')) return json({ shipments: [] });
		if (body.includes('shipment_pickup')) {
			const { variables } = JSON.parse(body) as { variables: { shipment_id: string; status: string } };
			return json({ update_shipments_by_pk: { id: variables.shipment_id, status: variables.status } });
		}
		return request.continue();
	});
}

const header = (page: Page, key: string) =>
	page.getByRole('button', { name: new RegExp(`^${translate(key)}`) }).first();

/** Taps `target` and answers the ms from the tap to the frame after `done` holds in the page. */
async function tap_until(page: Page, target: ReturnType<Page['locator']>, done: string): Promise<number> {
	await page.evaluate((condition) => {
		const w = window as unknown as { __tapped_at?: number; __done_at?: number };
		w.__done_at = undefined;
		document.addEventListener('click', () => (w.__tapped_at = performance.now()), {
			capture: true,
			once: true
		});
		const check = new Function(`return (${condition})`) as () => boolean;
		new MutationObserver((_, observer) => {
			if (!check()) return;
			observer.disconnect();
			requestAnimationFrame(() => (w.__done_at = performance.now()));
		}).observe(document.body, { childList: true, subtree: true, attributes: true });
	}, done);
	await target.click();
	await page.waitForFunction(
		() => typeof (window as unknown as { __done_at?: number }).__done_at === 'number'
	);
	return page.evaluate(() => {
		const w = window as unknown as { __tapped_at: number; __done_at: number; __answer_at?: number };
		return w.__done_at - (w.__answer_at ?? w.__tapped_at);
	});
}

async function measure(browser: Browser, base_url: string, route: ShipmentsRoute) {
	const context = await phone_context(browser);
	const page = await context.newPage();
	await page.addInitScript({ content: answer_probe });
	await serve_route(page, route);
	await page.goto(base_url + '/');
	await submit_sign_in(page);
	await page.locator('header').waitFor();
	await page.goto(base_url + '/active');
	await page.getByTestId('assigned-route').waitFor();
	await throttle_cpu(context, page, CPU_SLOWDOWN);

	const open = await tap_until(
		page,
		header(page, 'shipment_products'),
		`document.querySelectorAll('[data-testid="pickup-step"]').length > 0`
	);
	await header(page, 'pickup').click();
	await header(page, 'pickup_shipments').click();
	const first = route.route_payload.steps[0].shipments[0].Shipment;
	await page.getByRole('button', { name: first.shipment_number, exact: true }).click();
	const button = page.getByRole('button', { name: translate('shipment_picked_up') });
	const redraw = await tap_until(
		page,
		button,
		`!Array.from(document.querySelectorAll('button')).some((b) => b.textContent.trim() === ${JSON.stringify(translate('shipment_picked_up'))})`
	);
	await context.close();
	return { open, redraw };
}

async function main(): Promise<void> {
	prepare_browser_bench();
	const port = await free_port();
	const server = await start_app(port);
	const browser = await launch_browser();
	try {
		const long = route_of(40, 10);
		const short = route_of(1, 1);
		const rounds = {
			long: [] as { open: number; redraw: number }[],
			short: [] as { open: number; redraw: number }[]
		};
		// Alternated, so that a slower moment of the machine weighs on both alike.
		for (let round = 0; round < ROUNDS; round++) {
			rounds.short.push(await measure(browser, `http://127.0.0.1:${port}`, short));
			rounds.long.push(await measure(browser, `http://127.0.0.1:${port}`, long));
		}
		for (const figure of ['redraw', 'open'] as const) {
			const long_ms = median(rounds.long.map((r) => r[figure]));
			const short_ms = median(rounds.short.map((r) => r[figure]));
			const ratio = long_ms / short_ms;
			console.log(
				`${figure}: 40 shipments in 10 stops ${long_ms.toFixed(0)} ms, one shipment ${short_ms.toFixed(0)} ms, ` +
					`ratio ${ratio.toFixed(2)}×${figure === 'redraw' ? ` (goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'missed'})` : ''}`
			);
		}
	} finally {
		await browser.close();
		server.kill('SIGTERM');
	}
}

main().catch((error: unknown) => {
	console.error(error);
	process.exit(1);
});
