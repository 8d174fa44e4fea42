// The route screens fed a route whose texts are markup and whose records have holes (see
// hostile_route.ts), from a backend of this file's own whose database it can write: every
// text shows as text, no section shows a missing value, nothing throws, and the route can
// still be accepted, worked and finished.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { load_settings } from '../backend/src/settings.ts';
import { start_backend, type Backend } from '../backend/src/server.ts';
import { translate } from '../src/lib/i18n/translate.ts';
import { file_browser } from './browser.ts';
import { open_phone_page, submit_sign_in } from './session.ts';
import { insert_hostile_route, MARKUP, SCRIPT } from './hostile_route.ts';

const settings = load_settings({ ...process.env, PORT: '0', DATA_DIR: 'memory', DATABASE_URL: '' });

let backend: Backend;
let base_url: string;
const browser = file_browser();
let context: BrowserContext;
let page: Page;
const page_errors: string[] = [];

before(async () => {
	backend = await start_backend(settings);
	base_url = backend.url.replace(/\/$/, '');
	({ context, page } = await open_phone_page(browser()));
	page.on('pageerror', (error) => page_errors.push(error.message));
	page.on('dialog', (dialog) => {
		page_errors.push(`a dialog opened: ${dialog.message()}`);
		void dialog.dismiss();
	});
});
after(async () => {
	await backend?.close();
});

const toast = (key: string) =>
	page
		.locator('[data-sonner-toast]')
		.filter({ hasText: translate(key) })
		.first();

const section = (within: Locator, key: string) =>
	within.getByRole('button', { name: new RegExp(`^${translate(key)}`) });

/** Opens every closed section inside `within`, one at a time, until none is left. */
async function open_everything(within: Locator): Promise<void> {
	const closed = within.locator('button[aria-expanded="false"]:not([disabled])');
	for (let opened = 0; opened < 100 && (await closed.count()) > 0; opened++) {
		const button = closed.first();
		const id = await button.getAttribute('aria-controls');
		await button.tap();
		if (id) await page.locator(`[id="${id}"]`).waitFor();
	}
}

/** What a run of markup would have done, had any of it been parsed. */
async function assert_shown_as_text(within: Locator): Promise<void> {
	const text = await within.innerText();
	assert.ok(text.includes(MARKUP.slice(0, 20)), 'the markup shows as text');
	assert.doesNotMatch(text, /undefined|null|NaN/);
	assert.equal(await page.locator('img[src="x"]').count(), 0);
	assert.equal(await page.evaluate(() => (window as { __hostile?: number }).__hostile ?? 0), 0);
	assert.equal(
		await page
			.locator('script')
			.evaluateAll((scripts, script) => scripts.filter((s) => s.outerHTML === script).length, SCRIPT),
		0
	);
	assert.deepEqual(page_errors, []);
}

/** Presses every button named by `key`, each time waiting for it to go. */
async function press_each(within: Locator, key: string): Promise<void> {
	const buttons = within.getByRole('button', { name: translate(key) });
	for (let count = await buttons.count(); count > 0; count = await buttons.count()) {
		await buttons.first().tap();
		await page.waitForFunction(
			([label, before]) =>
				[...document.querySelectorAll('button')].filter((button) => button.textContent?.trim() === label)
					.length < before,
			[translate(key), count] as const
		);
	}
}

/**
 * The stop at the seller without a place or a phone still shows its navigate button and its
 * call row with the header; a tap on either opens nothing.
 */
async function assert_placeless_stop_keeps_its_actions(assigned: Locator): Promise<void> {
	const stop = assigned.getByTestId('pickup-step').filter({ hasText: `${MARKUP} seller` });
	assert.equal(await stop.count(), 1);
	const navigate = stop.getByRole('button', { name: translate('navigate_to_location') });
	const call_row = stop.getByRole('button', { name: new RegExp(translate('seller_phone_number')) });
	await call_row.scrollIntoViewIfNeeded();
	await page.screenshot({ path: 'test-results/hostile-pickup-placeless.png' });
	const opened: string[] = [];
	const on_page = (other: Page) => opened.push(other.url());
	context.on('page', on_page);
	const url = page.url();
	await navigate.tap();
	await call_row.tap();
	assert.match(await call_row.innerText(), new RegExp(`${translate('seller_phone_number')}:`));
	// Anything opened would have shown by the time a round trip to the page is done.
	await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
	context.off('page', on_page);
	assert.deepEqual(opened, []);
	assert.equal(page.url(), url);
}

describe('a hostile route', () => {
	test('shows as text in the offered list', async () => {
		await page.goto(base_url + '/');
		await submit_sign_in(page, {
			phone: settings.demo_driver_phone,
			password: settings.demo_driver_password
		});
		await page.waitForURL(`${base_url}/onboarding`);
		await page.getByRole('button', { name: new RegExp(`^${translate('status')}`) }).tap();
		await toast('set_online_success').waitFor();
		await insert_hostile_route(backend.db);

		await page.getByRole('button', { name: translate('current') }).tap();
		await page.waitForURL(`${base_url}/active`);
		// The newest route comes first. A refresh of the offers closes the sections again while
		// two or more routes are offered, so it is opened until a look inside succeeds.
		const route = page.getByTestId('offered-route').first();
		await route.waitFor();
		for (let attempt = 0; ; attempt++) {
			try {
				await open_everything(route);
				await assert_shown_as_text(route);
				break;
			} catch (error) {
				if (attempt === 5) throw error;
			}
		}
	});

	test('can be accepted, worked and finished, shown as text throughout', async () => {
		const route = page.getByTestId('offered-route').first();
		const accept = route.getByRole('button', { name: translate('accept_route') });
		// A refresh of the offers may close the route's section under the finger.
		for (let attempt = 0; ; attempt++) {
			if (!(await accept.isVisible())) await section(route, 'route').tap();
			try {
				await accept.tap({ timeout: 2000 });
				break;
			} catch (error) {
				if (attempt === 9) throw error;
			}
		}
		await toast('accepting_route_success').waitFor();
		const assigned = page.getByTestId('assigned-route');
		await assigned.waitFor();

		await open_everything(assigned);
		await assert_shown_as_text(assigned);
		await assert_placeless_stop_keeps_its_actions(assigned);
		await press_each(assigned, 'shipment_picked_up');
		// Picked up, the delivery cards offer their buttons.
		await open_everything(assigned);
		const outlines = await assigned
			.getByTestId('pickup-card')
			.evaluateAll((cards) => cards.map((card) => getComputedStyle(card.firstElementChild!).outlineStyle));
		assert.ok(outlines.length >= 3);
		assert.ok(
			outlines.every((style) => style !== 'none'),
			`every picked-up card keeps its outline: ${outlines}`
		);
		await assigned.getByTestId('pickup-card').first().scrollIntoViewIfNeeded();
		await page.screenshot({ path: 'test-results/hostile-pickup-cards-picked.png' });
		await press_each(assigned, 'shipment_delivered');
		const finish = page.getByRole('button', { name: translate('finish_route'), exact: true });
		assert.equal(await finish.isDisabled(), false);
		await assert_shown_as_text(assigned);

		await finish.tap();
		await page
			.getByRole('dialog')
			.getByRole('button', { name: translate('confirm'), exact: true })
			.tap();
		await toast('finish_route_success').waitFor();
		await page.getByTestId('offered-routes').waitFor();
		assert.deepEqual(page_errors, []);
	});
});
