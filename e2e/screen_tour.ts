// A walk over every screen and sheet of the app as a finger takes it, stopping at each one so
// that a test can look at what shows: the onboarding, the profile with its payouts and a
// payout's route sheet, the action menu, the chat, the offered and the assigned route, the
// finished routes, the privacy page, the sign-out confirmation and the sign-in screen.
import type { Locator, Page } from 'playwright-core';
import { translate } from '../src/lib/i18n/translate.ts';
import { BASE_URL } from './browser.ts';
import { follow_link, submit_sign_in } from './session.ts';

/** Called at every stop with the stop's name, once what it shows is there. */
export type Look = (stop: string) => Promise<void>;

const button = (within: Page | Locator, key: string) =>
	within.getByRole('button', { name: translate(key), exact: true });

/** The header button of a section whose title starts with the text of `key`. */
const section = (within: Page | Locator, key: string) =>
	within.getByRole('button', { name: new RegExp(`^${translate(key)}`) });

const toast = (page: Page, key: string) =>
	page
		.locator('[data-sonner-toast]')
		.filter({ hasText: translate(key) })
		.first();

async function nav(page: Page, key: string, path: string): Promise<void> {
	await page
		.getByRole('navigation')
		.getByRole('button', { name: translate(key), exact: true })
		.tap();
	await page.waitForURL(BASE_URL + path);
}

/** Lets the toasts go, so that they stand over nothing that is looked at. */
async function without_toasts(page: Page): Promise<void> {
	await page.locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 15_000 });
}

/** Waits for what slides or fades in to come to rest. */
async function settle(page: Page): Promise<void> {
	await page.evaluate(() =>
		Promise.all(
			document
				.getAnimations()
				.filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
				.map((animation) => animation.finished.catch(() => null))
		)
	);
}

/**
 * Opens the closed sections inside `within`, one at a time, up to `limit` of them. A refresh
 * of a list may close sections again meanwhile: what stays closed is simply not looked into.
 */
async function open_sections(page: Page, within: Locator, limit = 40): Promise<void> {
	const closed = within.locator('button[aria-expanded="false"]:not([disabled])');
	for (let opened = 0; opened < limit && (await closed.count()) > 0; opened++) {
		const header = closed.first();
		const id = await header.getAttribute('aria-controls').catch(() => null);
		const tapped = await header.tap({ timeout: 2000 }).then(
			() => true,
			() => false
		);
		if (tapped && id)
			await page
				.locator(`[id="${id}"]`)
				.waitFor({ timeout: 2000 })
				.catch(() => undefined);
	}
	await settle(page);
}

async function open_action_menu(page: Page): Promise<void> {
	const main = page.getByRole('button', {
		name: `${translate('customer_support')}، ${translate('light_switch')}`
	});
	await main.tap();
	await settle(page);
	// The menu's own handling of a tap is not what is looked at here: where the mouse that the
	// browser emulates after a tap has closed it again, the keyboard opens it.
	if ((await main.getAttribute('aria-expanded')) !== 'true') await main.press('Enter');
	await button(page, 'light_switch').waitFor();
	await settle(page);
}

/** Runs the onboarding wizard to its end, looking at its first and its optional step. */
async function through_onboarding(page: Page, look: Look): Promise<void> {
	const request = () => page.getByRole('button', { name: new RegExp(translate('request_permission')) });
	const checkmark = () => page.getByRole('img', { name: translate('operation_success') });
	await page.getByTestId('onboarding-steps').waitFor();
	await look('onboarding');
	for (let step = 0; step < 2; step++) {
		await request().tap();
		await checkmark().waitFor();
		await page.getByRole('button', { name: `${translate('next')} ←`, exact: true }).tap();
	}
	await look('onboarding optional step');
	await request().tap();
	await page.getByText(translate('attempt_failed'), { exact: true }).waitFor();
	await button(page, 'complete').tap();
	await page.waitForURL(`${BASE_URL}/`);
}

/** Accepts the newest offered route, opening its section again if a refresh closed it. */
async function accept_newest(page: Page): Promise<void> {
	const newest = page.getByTestId('offered-route').first();
	const accept = button(newest, 'accept_route');
	const assigned = page.getByTestId('assigned-route');
	for (let attempt = 0; attempt < 10 && !(await assigned.isVisible()); attempt++) {
		if (!(await accept.isVisible()))
			await section(newest, 'route')
				.tap({ timeout: 2000 })
				.catch(() => undefined);
		await accept.tap({ timeout: 2000 }).catch(() => undefined);
		await assigned.waitFor({ timeout: 3000 }).catch(() => undefined);
	}
	await assigned.waitFor();
}

/**
 * Signs the seeded demo driver in on a fresh backend and walks every screen, calling `look`
 * at each stop. With `dark`, the action menu's light switch turns the app dark first.
 */
export async function tour(
	page: Page,
	look_at: Look,
	{ dark = false }: { dark?: boolean } = {}
): Promise<void> {
	const look: Look = async (stop) => {
		await settle(page);
		await look_at(stop);
	};
	await page.goto(BASE_URL + '/');
	if (!dark) await look('sign-in');
	await submit_sign_in(page);
	await page.waitForURL(`${BASE_URL}/onboarding`);
	if (dark) {
		await open_action_menu(page);
		await button(page, 'light_switch').tap();
		await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
	}
	await through_onboarding(page, look);

	const profile = page.getByTestId('profile');
	await profile.waitFor();
	await without_toasts(page);
	await section(profile, 'payouts').tap();
	const payout = page.getByTestId('payout').first();
	await payout.waitFor();
	await open_sections(page, profile, 8);
	await look('profile');
	await payout.getByRole('button', { name: new RegExp(translate('route_shipments')) }).tap();
	const route_sheet = page.getByRole('dialog', { name: translate('route') });
	await route_sheet.waitFor();
	await route_sheet
		.getByTestId('finished-card')
		.first()
		.waitFor({ timeout: 10_000 })
		.catch(() => undefined);
	await open_sections(page, route_sheet, 6);
	await look('payout route sheet');
	await route_sheet.getByRole('button', { name: translate('close') }).tap();
	await route_sheet.waitFor({ state: 'detached' });

	await open_action_menu(page);
	await look('action menu');
	await button(page, 'customer_support').tap();
	const chat = page.getByTestId('chat-screen');
	await chat.waitFor();
	// No partner is chosen yet: the first of the list brings his conversation.
	await chat.getByTestId('chat-partners').getByRole('button').first().tap();
	await chat
		.getByTestId('message-rows')
		.first()
		.waitFor({ timeout: 10_000 })
		.catch(() => undefined);
	await look('chat');
	await page
		.getByRole('dialog', { name: translate('messaging') })
		.getByRole('button', { name: translate('close') })
		.tap();
	await chat.waitFor({ state: 'detached' });

	await page.getByRole('button', { name: new RegExp(`^${translate('status')}`) }).tap();
	await toast(page, 'set_online_success').waitFor();
	await without_toasts(page);
	await nav(page, 'current', '/active');
	const offered = page.getByTestId('offered-route');
	await page.waitForFunction(() => document.querySelectorAll('[data-testid="offered-route"]').length >= 2);
	await open_sections(page, offered.first(), 12);
	await look('offered routes');
	await accept_newest(page);
	await without_toasts(page);
	await open_sections(page, page.getByTestId('assigned-route'), 20);
	await look('assigned route');

	await nav(page, 'inactive', '/finished');
	const finished = page.getByTestId('finished-route');
	await finished.first().waitFor();
	await open_sections(page, finished.first(), 8);
	await look('finished routes');

	await follow_link(page, '/privacy');
	await page.locator('article.privacy').waitFor();
	await look('privacy');

	await nav(page, 'profile', '/');
	await button(page, 'sign_out').tap();
	const confirm = page.getByRole('dialog', { name: translate('confirm_sign_out') });
	await confirm.waitFor();
	await look('sign-out confirmation');
	await button(confirm, 'sign_out').tap();
	await page.locator('#login_form').waitFor();
	await without_toasts(page);
	if (dark) await look('sign-in');
}
