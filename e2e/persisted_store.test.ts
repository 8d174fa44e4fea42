// The persisted stores in a real browser: an old local-storage entry of a store moves into
// the indexed database when the data layer loads, and stays there across reloads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { BASE_URL, file_browser } from './browser.ts';
import { main_store_request } from './browser_database.ts';
import { open_phone_page, submit_sign_in } from './session.ts';

const STORE = 'current_chat_user';
const partner = { id: 'buyer-7', name: 'سالم', image_id: 'img-7', user_role: 'buyer' };
const earlier = { id: 'seller-3', name: 'مريم', image_id: 'img-3', user_role: 'seller' };

const browser = file_browser();

/** The record of `id` in the app's browser database, or null. */
function read_record(page: Page, id: string) {
	return main_store_request(page, 'get', id);
}

async function wait_for_record(page: Page, id: string, ms = 10_000) {
	const until = Date.now() + ms;
	for (;;) {
		const record = await read_record(page, id);
		if (record !== null || Date.now() > until) return record;
		await page.waitForTimeout(100);
	}
}

/** The driver starts to sign in: the form's first focus, which loads the sign-in request alone. */
async function start_signing_in(page: Page) {
	await page.locator('#login_form').waitFor();
	await page.locator('#email').focus();
}

test('the app is right to left', async () => {
	const { page } = await open_phone_page(browser());
	await page.goto(BASE_URL + '/');
	assert.equal(await page.getAttribute('html', 'dir'), 'rtl');
	await page.close();
});

test('an old local-storage entry is migrated into the indexed database and kept across reloads', async () => {
	// A phone that kept its stores in local storage and holds a session: the data layer loads
	// at start-up and moves the old entry.
	const { context, page } = await open_phone_page(browser());
	const errors: string[] = [];
	page.on('pageerror', (error) => errors.push(String(error)));
	await page.goto(BASE_URL + '/');
	await page.waitForLoadState('load');
	await start_signing_in(page);
	// Nothing was found anywhere, so nothing was written.
	await page.waitForTimeout(300);
	assert.equal(await read_record(page, STORE), null);
	await submit_sign_in(page);
	await page.locator('[data-testid="profile"], [data-testid="onboarding-steps"]').first().waitFor();

	// The old entry is planted on a page of the same origin that runs no app, so that nothing
	// writes the store meanwhile.
	await page.goto(BASE_URL + '/favicon.ico');
	await main_store_request(page, 'delete', STORE);
	await page.evaluate(([key, text]) => localStorage.setItem(key, text), [
		STORE,
		JSON.stringify({ value: partner, previousValue: earlier })
	] as const);
	assert.equal(await read_record(page, STORE), null);

	await page.goto(BASE_URL + '/');
	await page.waitForFunction((key) => localStorage.getItem(key) === null, STORE, { timeout: 10_000 });
	const migrated = await wait_for_record(page, STORE);
	// The database's first write of a store keeps the new value as its previous value.
	assert.deepEqual(migrated, { id: STORE, value: partner, previousValue: partner });

	await page.reload();
	await page.locator('[data-testid="profile"], [data-testid="onboarding-steps"]').first().waitFor();
	await page.waitForTimeout(500);
	assert.deepEqual(await read_record(page, STORE), { id: STORE, value: partner, previousValue: partner });
	assert.equal(await page.evaluate((key) => localStorage.getItem(key), STORE), null);
	assert.deepEqual(errors, []);
	await context.close();
});
