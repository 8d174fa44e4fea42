// The persisted stores in a real browser: an old local-storage entry of a store moves into
// the indexed database when the data layer loads, and stays there across reloads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { BASE_URL, file_browser } from './browser.ts';
import { open_phone_page, submit_sign_in } from './session.ts';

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
	await page.evaluate(
		async ([key, text]) => {
			await new Promise<void>((resolve, reject) => {
				const request = indexedDB.open('persistance-database');
				request.onerror = () => reject(request.error);
				request.onsuccess = () => {
					const db = request.result;
					if (!db.objectStoreNames.contains('main-store')) {
						db.close();
						return resolve();
					}
					const transaction = db.transaction('main-store', 'readwrite');
					transaction.objectStore('main-store').delete(key);
					transaction.oncomplete = () => {
						db.close();
						resolve();
					};
					transaction.onerror = () => reject(transaction.error);
				};
			});
			localStorage.setItem(key, text);
		},
		[STORE, JSON.stringify({ value: partner, previousValue: earlier })] as const
	);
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
