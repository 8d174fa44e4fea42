/*
 * Opens the root page in one browser shared by the file and checks that its html element is marked
 * right to left and Arabic; teardown also copes with a failed launch.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { BASE_URL, launch_browser } from './browser.ts';

let browser: Browser;
before(async () => {
	browser = await launch_browser();
});
after(async () => {
	await browser?.close();
});

test('the app is served as an Arabic right-to-left document', async () => {
	const page = await browser.newPage();
	await page.goto(BASE_URL + '/');
	assert.equal(await page.getAttribute('html', 'dir'), 'rtl');
	assert.equal(await page.getAttribute('html', 'lang'), 'ar');
	await page.close();
});
