// The persisted stores in a real browser: an old local-storage entry of a store moves into
// the indexed database when the app loads, and stays there across reloads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { BASE_URL, file_browser } from './browser.ts';
import { open_phone_page } from './session.ts';

const STORE = 'current_chat_user';
const partner = { id: 'buyer-7', name: 'سالم', image_id: 'img-7', user_role: 'buyer' };
const earlier = { id: 'seller-3', name: 'مريم', image_id: 'img-3', user_role: 'seller' };

const browser = file_browser();

/** The record of `id` in "persistance-database" / "main-store", or null; never creates the database. */
function read_record(page: Page, id: string) {
	return page.evaluate(async (key) => {
		const names = (await indexedDB.databases()).map((db) => db.name);
		if (!names.includes('persistance-database')) return null;
		return await new Promise<unknown>((resolve, reject) => {
			const request = indexedDB.open('persistance-database');
			request.onerror = () => reject(request.error);
			request.onsuccess = () => {
				const db = request.result;
				if (!db.objectStoreNames.contains('main-store')) {
					db.close();
					resolve(null);
					return;
				}
				const get = db.transaction('main-store', 'readonly').objectStore('main-store').get(key);
				get.onerror = () => reject(get.error);
				get.onsuccess = () => {
					db.close();
					resolve(get.result ?? null);
				};
			};
		});
	}, id);
}

async function wait_for_record(page: Page, id: string, ms = 10_000) {
	const until = Date.now() + ms;
	for (;;) {
		const record = await read_record(page, id);
		if (record !== null || Date.now() > until) return record;
		await page.waitForTimeout(100);
	}
}

/**
 * On a phone without a session the data layer (and its stores) loads once the driver starts
 * to sign in: the form's first focus.
 */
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
	const { context, page } = await open_phone_page(browser());
	const errors: string[] = [];
	page.on('pageerror', (error) => errors.push(String(error)));
	await page.goto(BASE_URL + '/');
	await page.waitForLoadState('load');
	await start_signing_in(page);

	// The first load found nothing anywhere, so it wrote nothing.
	await page.waitForTimeout(300);
	assert.equal(await read_record(page, STORE), null);

	await page.evaluate(([key, text]) => localStorage.setItem(key, text), [
		STORE,
		JSON.stringify({ value: partner, previousValue: earlier })
	] as const);

	await page.reload();
	await start_signing_in(page);
	await page.waitForFunction((key) => localStorage.getItem(key) === null, STORE, { timeout: 10_000 });
	const migrated = await wait_for_record(page, STORE);
	// The database's first write of a store keeps the new value as its previous value.
	assert.deepEqual(migrated, { id: STORE, value: partner, previousValue: partner });

	await page.reload();
	await page.waitForLoadState('load');
	await start_signing_in(page);
	await page.waitForTimeout(500);
	assert.deepEqual(await read_record(page, STORE), { id: STORE, value: partner, previousValue: partner });
	assert.equal(await page.evaluate((key) => localStorage.getItem(key), STORE), null);
	assert.deepEqual(errors, []);
	await context.close();
});
