// Moving around the signed-in app in a real browser: the onboarding wizard after the first
// sign-in, the bottom bar between its three pages, its action menu, and the privacy policy.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { translate } from '../src/lib/i18n/translate.ts';
import { BASE_URL, file_browser, SHOTS } from './browser.ts';
import { open_phone_page, submit_sign_in } from './session.ts';

/**
 * Takes one browser page through the whole file: the before hook opens it, the first test signs in
 * on it, and the tests of the bar and the menu carry on from wherever the one before ended. Their
 * order therefore matters, and none of those later tests signs in by itself. The helpers build
 * their locators from the shared page when called, because it is still unset while the module
 * loads. Checks that read the page at once, such as current_item, follow a wait for the screen
 * they are about.
 */
const browser = file_browser();
let page: Page;

before(async () => {
	({ page } = await open_phone_page(browser()));
});

/**
 * A string must match the whole name, while a regular expression may match a part of it.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const nav = () => page.getByRole('navigation');
const nav_item = (key: string) => nav().getByRole('button', { name: translate(key), exact: true });

/**
 * Answers a list, so that no marked item and two marked items both show up in a comparison. It
 * does not wait.
 */
async function current_item(): Promise<string[]> {
	return nav()
		.locator('[aria-current="page"]')
		.evaluateAll((items) => items.map((item) => item.textContent?.trim() ?? ''));
}

/** Nothing on screen reads as a missing value. */
async function assert_no_missing_text(where: string): Promise<void> {
	const text = await page.locator('body').innerText();
	for (const word of ['undefined', 'null', 'NaN']) {
		// Whole words only, and case counts: "null" fails, "nullable" passes.
		assert.ok(!new RegExp(`\\b${word}\\b`).test(text), `"${word}" shown on ${where}`);
	}
}

/** No element of `selector` sticks out of the 390 px wide screen. */
async function assert_within_screen(selector: string): Promise<void> {
	// A selector that matches nothing gives an empty list and passes, so the content must be on
	// screen before this is called.
	const outside = await page.locator(selector).evaluateAll((nodes) =>
		nodes
			.filter((node) => {
				const box = node.getBoundingClientRect();
				// Half a pixel is allowed for rounding: at a width of 390, a right edge of 390.4
				// passes and 390.6 fails. Elements without width, such as hidden ones, are
				// skipped.
				return box.width > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5);
			})
			.map((node) => node.outerHTML.slice(0, 80))
	);
	assert.deepEqual(outside, [], `cut off at the screen edge`);
}

describe('signed in', () => {
	test('the first sign-in leads into the onboarding wizard, which runs to "/"', async () => {
		await page.goto(BASE_URL + '/');
		await submit_sign_in(page);
		await page.waitForURL(`${BASE_URL}/onboarding`);

		const steps = page.getByTestId('onboarding-steps').locator('li');
		await steps.first().waitFor();
		// Only the step under way shows its name beside its number; after the move to the second
		// step the name stands there instead. allInnerTexts does not wait, hence the wait for the
		// first step above.
		assert.deepEqual(await steps.allInnerTexts(), ['صلاحية 1', '2', '3']);
		assert.deepEqual(await current_item(), [], 'no item of the bar stands for the wizard');
		await page.screenshot({ path: `${SHOTS}/onboarding-push.png` });
		await assert_no_missing_text('the push step');
		await assert_within_screen('main section *');

		// A browser records push at once and grants the location at once.
		const request = () => page.getByRole('button', { name: new RegExp(translate('request_permission')) });
		const checkmark = () => page.getByRole('img', { name: translate('operation_success') });
		await request().tap();
		await checkmark().waitFor();
		await button(`${translate('next')} ←`).tap();
		assert.deepEqual(await steps.allInnerTexts(), ['1', 'صلاحية 2', '3']);
		await request().tap();
		await checkmark().waitFor();
		await button(`${translate('next')} ←`).tap();

		// The microphone: this browser cannot record, which the driver is told.
		await request().tap();
		await page
			.locator('[data-sonner-toast]')
			.filter({ hasText: translate('device_unable_voice_record') })
			.first()
			.waitFor();
		await page.getByText(translate('attempt_failed'), { exact: true }).waitFor();
		await page.screenshot({ path: `${SHOTS}/onboarding-mic.png` });
		// The last step has no next button, and the failed recording does not block completion.
		assert.equal(await button(`${translate('next')} ←`).count(), 0);
		await button(translate('complete')).tap();
		await page.waitForURL(`${BASE_URL}/`);
		assert.deepEqual(await current_item(), [translate('profile')]);
	});

	test('the bottom bar leads to "/active", "/finished" and "/", marking the page shown', async () => {
		// The page stands at "/" beforehand, so starting with "/active" makes each tap a real
		// move, and the last pair brings it back to "/" for the keyboard check below.
		for (const [key, path] of [
			['current', '/active'],
			['inactive', '/finished'],
			['profile', '/']
		] as const) {
			await nav_item(key).tap();
			await page.waitForURL(BASE_URL + path);
			// Comparing the whole list also proves that the item left behind has lost its mark.
			assert.deepEqual(await current_item(), [translate(key)], `the item marked on ${path}`);
		}
		await assert_within_screen('nav *');
		await nav().screenshot({ path: `${SHOTS}/bottom-nav.png` });

		// Tab moves on without navigating; Enter chooses.
		await nav_item('current').focus();
		await page.keyboard.press('Tab');
		assert.equal(page.url(), `${BASE_URL}/`);
		// Focus went from 'current' to the next button, and Enter must lead to "/finished", so
		// this also holds the order of the items in the bar.
		await page.keyboard.press('Enter');
		await page.waitForURL(`${BASE_URL}/finished`);
		await nav_item('profile').tap();
		await page.waitForURL(`${BASE_URL}/`);
	});

	test('the action menu opens with a tap, switches the light and opens the chat panel', async () => {
		// Locators are resolved at each use: this one stops matching the menu button once the menu
		// is open. Exactly one collapsed button may stand in the bar, as tap() refuses several
		// matches.
		const main = nav().getByRole('button', { expanded: false });
		await main.tap();
		const support = page.getByRole('button', { name: translate('customer_support'), exact: true });
		const light = page.getByRole('button', { name: translate('light_switch'), exact: true });
		await support.waitFor();
		await assert_within_screen('nav *');
		// Disabled animations are taken to their end state, so the picture shows the menu fully
		// opened.
		await page.screenshot({ path: `${SHOTS}/fab-menu-open.png`, animations: 'disabled' });

		await light.tap();
		await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
		await page.screenshot({ path: `${SHOTS}/dark-mode.png` });
		// The text is what a failure reports; choosing the light must have closed the menu, which
		// is why it is opened again before the next choice.
		assert.equal(await nav().getByRole('button', { expanded: true }).count(), 0, 'the menu stays open');

		await nav().getByRole('button', { expanded: false }).tap();
		await light.tap();
		// The light goes back to where it was, so the following pages are not shown dark.
		await page.waitForFunction(() => !document.documentElement.classList.contains('dark'));

		await nav().getByRole('button', { expanded: false }).tap();
		await support.tap();
		await nav().getByRole('button', { expanded: false }).waitFor();
	});

	test('"/privacy" is the English policy, left to right, titled "Privacy Policy"', async () => {
		await page.goto(BASE_URL + '/privacy');
		const policy = page.locator('article[lang="en"]');
		await policy.waitFor();
		assert.equal(await policy.evaluate((node) => getComputedStyle(node).direction), 'ltr');
		// The body keeps its own direction: left to right applies to the article alone.
		assert.equal(await page.evaluate(() => getComputedStyle(document.body).direction), 'rtl');
		assert.equal(await page.title(), 'Privacy Policy');
		const headings = await policy
			.locator('h1, h2')
			.evaluateAll((nodes) => nodes.map((node) => getComputedStyle(node).textAlign));
		// The minimum keeps the check from passing on an empty list, for which every() is true.
		assert.ok(headings.length >= 7 && headings.every((align) => align === 'center'));
		await assert_within_screen('article *');
		await assert_no_missing_text('the privacy page');
		await page.screenshot({ path: `${SHOTS}/privacy.png`, fullPage: true });
		assert.deepEqual(await current_item(), []);
	});
});
