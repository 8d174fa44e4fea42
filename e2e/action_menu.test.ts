// The action menu in a real browser, on the screen that sign-in leads to: a finger taps it
// open, taps an action and closes it with a tap elsewhere; a mouse opens it by coming in,
// keeps it open on its way up to an action and closes it by leaving.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { translate } from '../src/lib/i18n/translate.ts';
import { BASE_URL, file_browser, SHOTS } from './browser.ts';
import { open_phone_page, type PhonePageOptions } from './session.ts';

const browser = file_browser();

const main_button = (page: Page) =>
	page
		.getByRole('navigation')
		.getByRole('button', { name: `${translate('customer_support')}، ${translate('light_switch')}` });
const action = (page: Page, key: string) => page.getByRole('button', { name: translate(key), exact: true });

/** Waits for the menu to be expanded or collapsed, as the main button tells. */
async function until_expanded(page: Page, expanded: boolean): Promise<void> {
	await page.waitForFunction(
		(value) => document.querySelector('nav [aria-expanded]')?.getAttribute('aria-expanded') === value,
		String(expanded)
	);
}

/** A phone page signed in with `press`, the onboarding's action menu in sight. */
async function signed_in(press: 'tap' | 'click', options: PhonePageOptions = {}) {
	const opened = await open_phone_page(browser(), { ...options, sign_in: { press } });
	const { page } = opened;
	await page.waitForURL(`${BASE_URL}/onboarding`);
	await main_button(page).waitFor();
	return opened;
}

/** Waits until the menu's buttons have ended their transition, so that their boxes are final. */
async function settled(page: Page): Promise<void> {
	await action(page, 'customer_support').evaluate((button) =>
		Promise.all(
			button
				.closest('ul')!
				.getAnimations({ subtree: true })
				.map((animation) => animation.finished)
		)
	);
}

async function centre(page: Page, key: string): Promise<{ x: number; y: number }> {
	const box = await action(page, key).boundingBox();
	assert.ok(box, `${key} has a box`);
	return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the action menu', () => {
	// A mouse that pressed the sign-in button rests where it was: Chromium brings its hover
	// back a few milliseconds after every later tap, with a mouseleave of what the finger touched.
	for (const press of ['tap', 'click'] as const) {
		test(`after a sign-in by ${press}, a finger opens it, runs an action, and a tap elsewhere closes it`, async () => {
			const { context, page } = await signed_in(press);

			// The action is tapped only once it stands still, after the menu's transition: by then
			// the events that follow the tap have arrived.
			await main_button(page).tap();
			await action(page, 'light_switch').tap();
			await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
			assert.equal(await main_button(page).getAttribute('aria-expanded'), 'false');

			await main_button(page).tap();
			await action(page, 'customer_support').waitFor();
			await settled(page);
			assert.equal(await main_button(page).getAttribute('aria-expanded'), 'true');
			await page.screenshot({ path: `${SHOTS}/action-menu-tapped-${press}.png` });
			await page.getByTestId('onboarding-steps').tap();
			await until_expanded(page, false);
			await context.close();
		});
	}

	test('a mouse opens it coming in, keeps it through the gap up to an action, and closes it leaving', async () => {
		const { context, page } = await signed_in('click', { hasTouch: false });

		const box = await main_button(page).boundingBox();
		assert.ok(box, 'the main button has a box');
		await page.mouse.move(box.x + box.width / 2, box.y - 200, { steps: 4 });
		await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 });
		await action(page, 'customer_support').waitFor();
		await settled(page);

		// Straight up, a few pixels a step: some steps land between the main button and the actions.
		const support = await centre(page, 'customer_support');
		await page.mouse.move(support.x, support.y, { steps: 16 });
		assert.equal(await main_button(page).getAttribute('aria-expanded'), 'true');
		const under_mouse = await page.evaluate(
			({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
			support
		);
		assert.equal(under_mouse, translate('customer_support'));
		await page.screenshot({ path: `${SHOTS}/action-menu-mouse.png` });

		await page.mouse.move(195, 400, { steps: 8 });
		await until_expanded(page, false);
		await context.close();
	});
});
