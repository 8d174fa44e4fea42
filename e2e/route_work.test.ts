// A route worked from end to end in a real browser, against the backend with its seeded demo
// database: the driver goes available, the operator command offers a route, "/active" lists
// it among the seeded offers, he accepts it, picks up every shipment at its pickup stops,
// delivers every shipment, and finishes the route; his balance follows the pick-ups.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { translate } from '../src/lib/i18n/translate.ts';
import { BASE_URL, file_browser, SHOTS } from './browser.ts';
import { open_phone_page, operator, submit_sign_in } from './session.ts';

const browser = file_browser();
let page: Page;

before(async () => {
	({ page } = await open_phone_page(browser()));
	page.on('request', (request) => {
		if (is_offers_query(request.postData())) offers.asked += 1;
	});
	const answered = (request: { postData(): string | null }) => {
		if (is_offers_query(request.postData())) offers.answered += 1;
	};
	page.on('requestfinished', answered);
	page.on('requestfailed', answered);
});

/** The operator command, run as `npm run backend -- offer-route` runs it. */
function offer_route(shipments: number): void {
	assert.match(operator('offer-route', '--shipments', String(shipments)), /offered route [0-9a-f-]{36}/);
}

const toast = (key: string) =>
	page
		.locator('[data-sonner-toast]')
		.filter({ hasText: translate(key) })
		.first();

/** The offered-routes queries the page sent, and those answered. */
const offers = { asked: 0, answered: 0 };
const is_offers_query = (body: string | null) => body?.includes('get_shipments_routes') ?? false;

/** Waits until an offers query sent after `asked` others was answered, and none is under way. */
async function offers_settled(asked: number): Promise<void> {
	await eventually(
		async () => offers.asked > asked && offers.answered === offers.asked,
		'the offers to be fetched'
	);
}

/** Asks until `check` holds. */
async function eventually(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
	const until = Date.now() + ms;
	while (!(await check())) {
		if (Date.now() > until) assert.fail(`timed out waiting for ${what}`);
		await new Promise((resolve) => setTimeout(resolve, 100));
	}
}

/** The header button of a section whose title is the text of `key`. */
const section = (within: Page | Locator, key: string) =>
	within.getByRole('button', { name: new RegExp(`^${translate(key)}`) });

/**
 * Opens an offered route's section. A refresh of the offers (the list's own fetch, a full
 * synchronisation) closes the sections again while two or more routes are offered, so it is
 * opened again until its accept button stands.
 */
async function open_route(route: Locator): Promise<void> {
	const accept = route.getByRole('button', { name: translate('accept_route') });
	for (let attempt = 0; attempt < 10; attempt++) {
		if (!(await accept.isVisible())) await section(route, 'route').tap();
		try {
			await accept.waitFor({ timeout: 2000 });
			return;
		} catch {
			// closed again by a refresh
		}
	}
	assert.fail('the route section did not stay open');
}

/** Presses a button inside an offered route's section, opening it again if a refresh closed it. */
async function press_in_route(route: Locator, key: string): Promise<void> {
	for (let attempt = 0; attempt < 10; attempt++) {
		await open_route(route);
		try {
			await route.getByRole('button', { name: translate(key) }).tap({ timeout: 2000 });
			return;
		} catch {
			// closed again by a refresh
		}
	}
	assert.fail(`could not press ${key}`);
}

async function balance_text(): Promise<string> {
	return (await page.getByTestId('balance-chip').textContent()) ?? '';
}

/** Waits for the toasts to go, so that they do not stand over what is photographed. */
async function without_toasts(): Promise<void> {
	// A pointer resting over a toast holds it; the toasts stand at the top.
	await page.mouse.move(195, 840);
	await page.locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 15_000 });
}

/** No text of a missing value anywhere on the screen. */
async function assert_clean_text(): Promise<void> {
	const text = await page.locator('main').innerText();
	assert.doesNotMatch(text, /undefined|null|NaN/);
}

describe('working a route', () => {
	let shipments = 0;

	test('signs in and goes available', async () => {
		await page.goto(BASE_URL + '/');
		await submit_sign_in(page);
		await page.waitForURL(`${BASE_URL}/onboarding`);
		const asked = offers.asked;
		await page.getByRole('button', { name: new RegExp(`^${translate('status')}`) }).tap();
		await toast('set_online_success').waitFor();
		// Going available is followed by a full synchronisation, which fetches the offers.
		await offers_settled(asked);
	});

	test('"/active" lists the new route first among the seeded offers, every section closed', async () => {
		shipments = 3;
		offer_route(shipments);
		// The page fetches the offers, and so does the list once it is there (at once when the
		// store holds offers already, when the guard lets only one through); a refresh closes
		// the sections of two or more routes, so they are opened once the fetches are done.
		const asked = offers.asked;
		// The bottom navigation's item moves inside the app, without a reload.
		await page.getByRole('button', { name: translate('current') }).tap();
		await page.waitForURL(`${BASE_URL}/active`);
		const routes = page.getByTestId('offered-route');
		await routes.first().waitFor();
		await page.waitForFunction(
			() => document.querySelectorAll('[data-testid="offered-route"]').length >= 2,
			null,
			{ timeout: 15_000 }
		);
		await offers_settled(asked);
		assert.equal(await page.getByRole('button', { name: translate('accept_route') }).count(), 0);

		const newest = routes.first();
		// The toasts stand over the top of the list.
		await without_toasts();
		await open_route(newest);
		assert.match((await section(newest, 'route').innerText()).trim(), new RegExp(`${shipments}`));
		await section(newest, 'shipment_products').tap();
		await section(newest, 'delivery_step').first().tap();
		await newest.getByTestId('offered-shipment').first().waitFor();
		await assert_clean_text();
		await without_toasts();
		await page.screenshot({ path: `${SHOTS}/route-offered-list.png`, fullPage: true });

		await section(newest, 'shipment_route').tap();
		await newest.locator('.map').first().waitFor();
		await page.waitForFunction(() => document.querySelector('.map path.leaflet-interactive') !== null, null, {
			timeout: 15_000
		});
		await newest.locator('.map').first().scrollIntoViewIfNeeded();
		await page.screenshot({ path: `${SHOTS}/route-offered-map.png` });
		await section(newest, 'shipment_route').tap();
	});

	test('accepting switches to the assigned route with the finish button disabled', async () => {
		const newest = page.getByTestId('offered-route').first();
		await press_in_route(newest, 'accept_route');
		await toast('accepting_route_success').waitFor();
		await page.getByTestId('assigned-route').waitFor();
		assert.equal(await toast('accepting_route_failed').count(), 0);
		assert.equal(await page.getByTestId('offered-routes').count(), 0);
		const finish = page.getByRole('button', { name: translate('finish_route'), exact: true });
		assert.equal(await finish.isDisabled(), true);
	});

	test('every shipment is picked up at its pickup stop, and the balance follows', async () => {
		const balance_before = await balance_text();
		const assigned = page.getByTestId('assigned-route');
		await section(assigned, 'shipment_products').tap();
		const stops = assigned.getByTestId('pickup-step');
		await stops.first().waitFor();
		let picked = 0;
		for (let index = 0; index < (await stops.count()); index++) {
			const stop = stops.nth(index);
			await section(stop, 'pickup').first().tap();
			await section(stop, 'pickup_shipments').tap();
			const cards = stop.getByTestId('pickup-card');
			await cards.first().waitFor();
			for (let card_index = 0; card_index < (await cards.count()); card_index++) {
				const card = cards.nth(card_index);
				await card.getByRole('button').first().tap();
				const button = card.getByRole('button', { name: translate('shipment_picked_up') });
				if (index === 0 && card_index === 0) {
					await button.scrollIntoViewIfNeeded();
					await page.screenshot({ path: `${SHOTS}/route-pickup-card.png` });
				}
				await button.tap();
				await button.waitFor({ state: 'detached' });
				picked += 1;
			}
			if (index === 0) {
				await without_toasts();
				await page.screenshot({ path: `${SHOTS}/route-assigned-pickup.png`, fullPage: true });
			}
			await section(stop, 'pickup').first().tap();
		}
		assert.equal(picked, shipments);
		assert.equal(await toast('shipment_pickup_failed').count(), 0);
		await page.waitForFunction(
			(before) => document.querySelector('[data-testid="balance-chip"]')?.textContent !== before,
			balance_before,
			{ timeout: 15_000 }
		);
	});

	test('every shipment is delivered, then the route is finished and the offers show again', async () => {
		const assigned = page.getByTestId('assigned-route');
		const finish = page.getByRole('button', { name: translate('finish_route'), exact: true });
		const groups = section(assigned, 'delivery_step');
		let delivered = 0;
		for (let index = 0; index < (await groups.count()); index++) {
			assert.equal(await finish.isDisabled(), true);
			await groups.nth(index).tap();
			const cards = assigned.locator('[data-testid="delivery-card"][data-status="driver_picked_up"]');
			while ((await cards.count()) > 0) {
				const card = cards.first();
				await card.getByRole('button').first().tap();
				if (delivered === 0) {
					// The buyer's map, with the seller's and the buyer's markers.
					await section(card, 'buyer_location').tap();
					await card.locator('.map .leaflet-marker-icon').nth(1).waitFor();
					// Where they overlap, the buyer lies above the seller, wherever the two are.
					const level = (icon: string) =>
						card
							.locator(`.map img.leaflet-marker-icon[src$="${icon}"]`)
							.evaluate((marker) => Number(getComputedStyle(marker).zIndex));
					assert.ok((await level('map_buyer_icon.gif')) > (await level('map_seller_icon.gif')));
					await without_toasts();
					await card.locator('.map').scrollIntoViewIfNeeded();
					await page.screenshot({ path: `${SHOTS}/route-delivery-card-map.png` });
				}
				await card.getByRole('button', { name: translate('shipment_delivered') }).tap();
				await toast('operation_success').first().waitFor();
				delivered += 1;
				await page.waitForFunction(
					(count) =>
						document.querySelectorAll('[data-testid="delivery-card"][data-status="delivered"]').length >=
						count,
					delivered
				);
			}
			if (index === 0) {
				await assert_clean_text();
				await without_toasts();
				await page.screenshot({ path: `${SHOTS}/route-assigned-delivery.png`, fullPage: true });
			}
			await groups.nth(index).tap();
		}
		assert.equal(delivered, shipments);
		assert.equal(await toast('operation_failed').count(), 0);

		assert.equal(await finish.isDisabled(), false);
		await finish.tap();
		await page.getByRole('dialog', { name: translate('confirm_finish_route') }).waitFor();
		await without_toasts();
		await page.screenshot({ path: `${SHOTS}/route-finish-confirm.png` });
		await page
			.getByRole('dialog')
			.getByRole('button', { name: translate('confirm'), exact: true })
			.tap();
		await toast('finish_route_success').waitFor();
		await page.getByTestId('offered-routes').waitFor();
		assert.equal(await page.getByTestId('assigned-route').count(), 0);
		assert.equal(await toast('finish_route_failed').count(), 0);
	});
});
