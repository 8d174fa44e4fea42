// A payout's route after a start of the app: the finished routes held on the device are in
// the sheet at its first opening, with no visit to "/finished" in between.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { translate } from '../src/lib/i18n/translate.ts';
import { BASE_URL, file_browser, SHOTS } from './browser.ts';
import { open_phone_page } from './session.ts';

const browser = file_browser();

test('after "/finished" and a reload at "/", a payout’s route shows its cards at the first opening', async () => {
	const { page } = await open_phone_page(browser(), { isMobile: true, sign_in: {} });
	await page.waitForURL(`${BASE_URL}/onboarding`);
	await page.goto(BASE_URL + '/finished');
	await page.getByTestId('finished-route').first().waitFor();

	await page.goto(BASE_URL + '/');
	const profile = page.getByTestId('profile');
	await profile.getByRole('button', { name: new RegExp(`^${translate('payouts')}`) }).tap();
	const payout = page.getByTestId('payout').first();
	await payout.waitFor();
	await payout.getByRole('button').first().tap();
	await payout.getByRole('button', { name: new RegExp(translate('route_shipments')) }).tap();

	const sheet = page.getByRole('dialog', { name: translate('route') });
	await sheet.getByTestId('finished-card').first().waitFor();
	assert.ok((await sheet.getByTestId('finished-card').count()) > 0);
	await page.screenshot({ path: `${SHOTS}/payout-route-first-opening.png` });
});
