// The shell around the screens in a real browser: the document title, the toasts below the
// header card, Arabic keypad digits in the phone field, and a first visit that loads the auth
// client, the data layer and the toast presenter only when they are needed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { translate } from '../src/lib/i18n/translate.ts';
import { BASE_URL, file_browser, SHOTS } from './browser.ts';
import { DEMO_PASSWORD, DEMO_PHONE, follow_link, open_phone_page } from './session.ts';

const PHONE = DEMO_PHONE;
const PASSWORD = DEMO_PASSWORD;
const APP_TITLE = translate('app_name');
const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';

const browser = file_browser();

/** The demo driver's number as a keypad set to Arabic types it. */
const arabic_phone = [...PHONE].map((digit) => ARABIC_DIGITS[Number(digit)]).join('');

/** Signs in, typing the phone number in Arabic digits; answers once the header card shows. */
async function sign_in(page: Page): Promise<void> {
	await page.locator('#login_form').waitFor();
	await page.locator('#email').pressSequentially(arabic_phone);
	assert.equal(await page.locator('#email').inputValue(), PHONE);
	await page.locator('#password').fill(PASSWORD);
	await page.getByRole('button', { name: translate('login') }).tap();
	await page.getByTestId('balance-chip').waitFor();
}

describe('a first visit', () => {
	test('the sign-in screen loads the auth client with the form, and no toast presenter before a toast', async () => {
		const { context, page } = await open_phone_page(browser());
		const asked: string[] = [];
		page.on('request', (request) => asked.push(new URL(request.url()).pathname));
		await page.goto(BASE_URL + '/');
		await page.locator('#login_form').waitFor();
		assert.equal(await page.title(), APP_TITLE);
		// Nothing has asked the auth service or the backend: there is no session to look for.
		assert.deepEqual(
			asked.filter(
				(path) => !path.startsWith('/_app/') && !path.startsWith('/fonts/') && !path.includes('.')
			),
			['/']
		);
		assert.equal(await page.locator('[data-sonner-toaster]').count(), 0);
		// The fonts are the WOFF2 subsets; the .ttf files stay the fallback.
		await page.evaluate(() => document.fonts.ready.then(() => null));
		const fonts = asked.filter((path) => /\.(woff2|ttf)$/.test(path));
		assert.ok(fonts.length > 0 && fonts.every((path) => path.endsWith('.woff2')), fonts.join(', '));
		await page.locator('#auth-card').screenshot({ path: `${SHOTS}/sign-in-card-woff2.png` });

		await sign_in(page);
		await context.close();
	});
});

describe('the signed-in shell', () => {
	let context: BrowserContext;
	let page: Page;
	before(async () => {
		({ context, page } = await open_phone_page(browser()));
		await page.goto(BASE_URL + '/');
		await sign_in(page);
	});
	after(async () => {
		await context?.close();
	});

	test('the sign-in toast stands below the header card and leaves the availability toggle free', async () => {
		const shown = page.locator('[data-sonner-toast]').filter({ hasText: translate('login_success') });
		await shown.waitFor();
		// The toast slides in: measure where it comes to rest, once its transitions have ended.
		await page.locator('[data-sonner-toast][data-mounted="true"]').first().waitFor();
		await shown.evaluate((toast) =>
			Promise.all(toast.getAnimations({ subtree: true }).map((animation) => animation.finished))
		);
		const header = await page.locator('header').boundingBox();
		const box = await shown.boundingBox();
		assert.ok(header && box, 'no header or no toast');
		assert.ok(
			box.y >= header.y + header.height,
			`toast at ${box.y}, header ends at ${header.y + header.height}`
		);
		assert.ok(box.x + box.width <= 390 && box.x >= 0, 'the toast leaves the screen');
		await page.screenshot({ path: `${SHOTS}/toast-below-header.png` });
		// Its styles come with the presenter, after the app's: the toast still speaks in the app's font.
		const font = await shown.evaluate((toast) => getComputedStyle(toast).fontFamily);
		assert.match(font, /^"Noto Kufi Arabic"/);

		// A tap on the toggle reaches the toggle while the toast shows.
		const toggle = page.getByRole('button', { name: new RegExp(`^${translate('status')}`) });
		const hit = await toggle.evaluate((button) => {
			const { x, y, width, height } = button.getBoundingClientRect();
			return button.contains(document.elementFromPoint(x + width / 2, y + height / 2));
		});
		assert.ok(hit, 'something covers the availability toggle');
	});

	test('the title is the app name again after a page that named itself', async () => {
		assert.equal(await page.title(), APP_TITLE);
		await follow_link(page, '/privacy');
		// The privacy policy names itself.
		await page.evaluate(() => (document.title = 'Privacy Policy'));
		await follow_link(page, '/');
		assert.equal(await page.title(), APP_TITLE);
	});
});
