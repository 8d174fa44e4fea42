// A driver's whole day in a real browser, against the backend with its seeded demo database,
// screen by screen: sign in and the onboarding to his profile, going available, a route
// offered, accepted, worked and finished, his figures in the header, the route among his
// finished ones, a payout for it, a new password, signing out and in again, and the chat
// opened on a seller from a finished shipment.
import { existsSync } from 'node:fs';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { translate } from '../src/lib/i18n/translate.ts';
import { BASE_URL, file_browser, SHOTS } from './browser.ts';
import { DEMO_PASSWORD, DEMO_PHONE, open_phone_page, operator, submit_sign_in } from './session.ts';

/**
 * The seeded profile is checked against this name twice, as the title of its section and as the
 * value of its name field.
 */
const SEEDED_NAME = 'سالم الطرابلسي';
/**
 * From the password test on, the account opens with this and no longer with DEMO_PASSWORD, so any
 * later test that signs in must use it.
 */
const NEW_PASSWORD = 'a-new-password-7';

const browser = file_browser();
/**
 * One page serves all the tests: each starts on the screen, and in the session, that the one
 * before it left, so their order matters and a failure tends to carry into those after it.
 */
let page: Page;

before(async () => {
	({ page } = await open_phone_page(browser()));
});

/**
 * The text is matched as a part of the toast. `first()` is needed because several toasts with the
 * same text can stand at once, and waiting on a locator that matches more than one element throws.
 */
const toast = (key: string) =>
	page
		.locator('[data-sonner-toast]')
		.filter({ hasText: translate(key) })
		.first();

/**
 * The exact name keeps out buttons that merely contain the text, such as a section header with
 * more words after its title.
 */
const button = (within: Page | Locator, key: string) =>
	within.getByRole('button', { name: translate(key), exact: true });

/** The header button of a section whose title is the text of `key` (or that text itself). */
const section = (within: Page | Locator, key: string) =>
	within.getByRole('button', { name: new RegExp(`^${translate(key)}`) });

const nav_item = (key: string) =>
	page.getByRole('navigation').getByRole('button', { name: translate(key), exact: true });

/**
 * The path has to be the one the item leads to. Only the address is awaited, so callers still wait
 * for the content they need.
 */
async function go(key: 'profile' | 'current' | 'inactive', path: string): Promise<void> {
	await nav_item(key).tap();
	await page.waitForURL(BASE_URL + path);
}

/** Waits for the toasts to go, so that they do not stand over what is photographed. */
async function without_toasts(): Promise<void> {
	// The locator is looked up afresh while waiting, so "detached" is reached once no toast is
	// left at all, not when the first one goes. With no toast on screen it passes at once.
	await page.locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * Looks at the screen as a driver would: no text of a missing value, nothing sticking out of
 * the 390 px wide screen, the document right to left; then photographs it.
 */
async function shot(name: string, options: { full?: boolean } = {}): Promise<void> {
	const text = await page.locator('body').innerText();
	// The word boundaries let "nullable" pass but catch "null km". Arabic letters do not count as
	// word characters here, so "NaN" is found even when written directly against one.
	for (const word of ['undefined', 'null', 'NaN']) {
		assert.ok(!new RegExp(`\\b${word}\\b`).test(text), `"${word}" shown on ${name}`);
	}
	const outside = await page.locator('main *, [role="dialog"] *').evaluateAll((nodes) =>
		nodes
			.filter((node) => {
				const box = node.getBoundingClientRect();
				// `closest` starts at the node itself, so both a clipping or scrolling box and
				// whatever lies inside it are left out, as are the map's tiles, which normally
				// reach past its frame.
				const clipped = node.closest('.leaflet-container, .truncate, [class*="overflow-"]') !== null;
				// Half a pixel is allowed for rounding: on the 390 px screen a right edge at 390.4
				// passes and one at 391 is reported. Boxes without width are not visible and are
				// skipped.
				return !clipped && box.width > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5);
			})
			.map((node) => node.outerHTML.slice(0, 100))
	);
	assert.deepEqual(outside, [], `cut off at the screen edge on ${name}`);
	assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
	// The sliding sections end at once, so that none is photographed half open.
	await page.screenshot({
		path: `${SHOTS}/whole-road-${name}.png`,
		fullPage: options.full ?? false,
		animations: 'disabled'
	});
}

/**
 * Fits only a sign-in that should succeed, since it waits for a screen behind it. An attempt meant
 * to be refused calls `submit_sign_in` directly and waits for the error toast.
 */
async function sign_in(password: string): Promise<void> {
	await submit_sign_in(page, { password });
	// The sign-in screen stands at "/" too: the driver is in once the wizard or his profile shows.
	await page.locator('[data-testid="profile"], [data-testid="onboarding-steps"]').first().waitFor();
}

/** Runs the onboarding wizard to its end, when it is shown. */
async function through_onboarding(): Promise<void> {
	// The address is read once, without waiting, so `sign_in` must have finished first: it returns
	// only when the wizard or the profile is showing.
	if (new URL(page.url()).pathname !== '/onboarding') return;
	const request = () => page.getByRole('button', { name: new RegExp(translate('request_permission')) });
	const checkmark = () => page.getByRole('img', { name: translate('operation_success') });
	// The first two permissions are expected to be granted, each showing its checkmark before
	// "next" is tapped.
	for (let step = 0; step < 2; step++) {
		await request().tap();
		await checkmark().waitFor();
		await page.getByRole('button', { name: `${translate('next')} ←`, exact: true }).tap();
	}
	// The third request is expected to fail in this browser, and the wizard must still let the
	// driver complete it.
	await request().tap();
	await page.getByText(translate('attempt_failed'), { exact: true }).waitFor();
	await button(page, 'complete').tap();
	await page.waitForURL(`${BASE_URL}/`);
}

/** Opens a section and waits for something inside it, opening it again if a refresh closed it. */
async function open_until(header: Locator, inside: Locator): Promise<void> {
	for (let attempt = 0; attempt < 10; attempt++) {
		// The header is a toggle, so it is tapped only while the content is hidden; a tap on an
		// open section would close it. Each of the ten attempts then gives the content two seconds
		// to show.
		if (!(await inside.first().isVisible())) await header.tap();
		try {
			await inside.first().waitFor({ timeout: 2000 });
			return;
		} catch {
			// closed again by a refresh of the list
		}
	}
	assert.fail('the section did not stay open');
}

const chip = async (id: string) => (await page.getByTestId(id).textContent())?.trim() ?? '';

describe('the whole road', () => {
	// Filled in by the second test and read by the later ones, which therefore cannot run on their
	// own.
	let route_id = '';
	let balance_before = '';
	let earnings_before = '';

	test('signs in, runs the onboarding and lands on his profile', async () => {
		await page.goto(BASE_URL + '/');
		await sign_in(DEMO_PASSWORD);
		await through_onboarding();
		const profile = page.getByTestId('profile');
		await profile.waitFor();
		await section(profile, SEEDED_NAME).waitFor();
		const phone = profile.getByLabel(`${translate('phone_number')}:`);
		// The details can arrive after the section's title, so this polls until the second input,
		// the phone, holds the seeded number. The checks below read the fields once, without
		// waiting, and rely on it.
		await page.waitForFunction(
			(expected) =>
				(document.querySelectorAll('[data-testid="driver-details"] input')[1] as HTMLInputElement)?.value ===
				expected,
			DEMO_PHONE
		);
		assert.equal(await phone.isDisabled(), true);
		assert.equal(await profile.getByLabel(`${translate('name')}:`).inputValue(), SEEDED_NAME);
		await without_toasts();
		await shot('profile');
	});

	test('goes available, and accepts the route the operator offers', async () => {
		await page.getByRole('button', { name: new RegExp(`^${translate('status')}`) }).tap();
		await toast('set_online_success').waitFor();
		// Both figures are taken before the route is accepted, as the starting point that the
		// header test compares with after the route is finished.
		balance_before = await chip('balance-chip');
		earnings_before = await chip('earnings-chip');

		const offered = operator('offer-route', '--shipments', '2');
		route_id = /offered route ([0-9a-f-]{36})/.exec(offered)?.[1] ?? '';
		// The id is cut out of the command's printed output; when none is found, that output
		// becomes the failure message.
		assert.ok(route_id, offered);
		await go('current', '/active');
		// Waits for a second offer beside the one already there, because `first()` on a list not
		// yet refreshed would pick the older route.
		await page.waitForFunction(() => document.querySelectorAll('[data-testid="offered-route"]').length >= 2);
		const newest = page.getByTestId('offered-route').first();
		const accept = button(newest, 'accept_route');
		// A refresh of the list can close the section between opening it and tapping "accept", so
		// a missed tap is swallowed and the whole step repeated until the assigned route shows. If
		// it never does, the wait for the success toast below fails the test.
		for (
			let attempt = 0;
			attempt < 10 && !(await page.getByTestId('assigned-route').isVisible());
			attempt++
		) {
			await open_until(section(newest, 'route'), accept);
			await accept.tap({ timeout: 2000 }).catch(() => undefined);
			await page
				.getByTestId('assigned-route')
				.waitFor({ timeout: 3000 })
				.catch(() => undefined);
		}
		await toast('accepting_route_success').waitFor();
		await without_toasts();
		await shot('assigned');
	});

	test('picks up and delivers every shipment, then finishes the route', async () => {
		const assigned = page.getByTestId('assigned-route');
		await section(assigned, 'shipment_products').tap();
		const stops = assigned.getByTestId('pickup-step');
		await stops.first().waitFor();
		for (let index = 0; index < (await stops.count()); index++) {
			const stop = stops.nth(index);
			await section(stop, 'pickup').first().tap();
			await section(stop, 'pickup_shipments').tap();
			const cards = stop.getByTestId('pickup-card');
			await cards.first().waitFor();
			for (let card = 0; card < (await cards.count()); card++) {
				await cards.nth(card).getByRole('button').first().tap();
				const picked = button(cards.nth(card), 'shipment_picked_up');
				await picked.tap();
				// The button goes once the shipment is picked up, so the next card is not touched
				// before this one is done.
				await picked.waitFor({ state: 'detached' });
			}
			await section(stop, 'pickup').first().tap();
		}
		const groups = section(assigned, 'delivery_step');
		// Matches by status, so a delivered card drops out by itself and `first()` is then the
		// next one to deliver.
		const to_deliver = assigned.locator('[data-testid="delivery-card"][data-status="driver_picked_up"]');
		for (let index = 0; index < (await groups.count()); index++) {
			await groups.nth(index).tap();
			for (let left = await to_deliver.count(); left > 0; left--) {
				const card = to_deliver.first();
				await card.getByRole('button').first().tap();
				await button(card, 'shipment_delivered').tap();
				await toast('operation_success').waitFor();
				// The toast above may still be the one from the previous delivery, so the falling
				// count is the real proof. With two cards left it waits for fewer than 2, then on
				// the next turn for fewer than 1.
				await page.waitForFunction(
					(count) =>
						document.querySelectorAll('[data-testid="delivery-card"][data-status="driver_picked_up"]')
							.length < count,
					left
				);
			}
			await groups.nth(index).tap();
		}
		assert.equal(await toast('operation_failed').count(), 0);
		await button(page, 'finish_route').tap();
		await page
			.getByRole('dialog', { name: translate('confirm_finish_route') })
			.getByRole('button', { name: translate('confirm'), exact: true })
			.tap();
		await toast('finish_route_success').waitFor();
		await page.getByTestId('offered-routes').waitFor();
	});

	test('the balance and this month’s earnings in the header have changed', async () => {
		// Polls until both figures differ from those noted earlier; one of them changing is not
		// enough.
		await page.waitForFunction(
			([balance, earnings]) =>
				document.querySelector('[data-testid="balance-chip"]')?.textContent?.trim() !== balance &&
				document.querySelector('[data-testid="earnings-chip"]')?.textContent?.trim() !== earnings,
			[balance_before, earnings_before]
		);
	});

	test('"/finished" lists the route with the seeded ones, all closed; its section holds its cards', async () => {
		await go('inactive', '/finished');
		const routes = page.getByTestId('finished-route');
		const mine = page.locator(`[data-testid="finished-route"][data-route-id="${route_id}"]`);
		await mine.waitFor();
		assert.ok((await routes.count()) >= 2, 'the seeded finished routes are listed too');
		await without_toasts();
		await shot('finished-list');
		const states = await page
			.getByTestId('finished-route')
			.evaluateAll((nodes) =>
				nodes.map((node) => node.querySelector<HTMLElement>('[data-state]')?.dataset.state)
			);
		assert.ok(
			states.every((state) => state === 'closed'),
			`every section is closed: ${states}`
		);
		// The 2 is the number of shipments the operator offered the route with, and the count of
		// cards below must agree.
		assert.match(await section(mine, 'route').innerText(), new RegExp(`2 ${translate('shipment')}`));

		const cards = mine.getByTestId('finished-card');
		await open_until(section(mine, 'route'), cards);
		assert.equal(await cards.count(), 2);
		await cards.first().getByRole('button').first().tap();
		await section(cards.first(), 'products').tap();
		await mine.getByTestId('order-item').first().waitFor();
		await shot('finished-card', { full: true });
		await section(mine, 'route').tap();
	});

	test('a payout for the route shows in the profile and opens the route’s cards', async () => {
		// An amount of 5 covers only a part of what is owed, hence "partial" here and the
		// remaining amount looked for in the payout below.
		const paid = operator('pay-route', '--route', route_id, '--amount', '5');
		assert.match(paid, /partial/);
		await go('profile', '/');
		const profile = page.getByTestId('profile');
		await section(profile, 'payouts').tap();
		const payout = page.getByTestId('payout').first();
		await payout.waitFor();
		assert.match(
			await payout.getByRole('button').first().innerText(),
			new RegExp(`${translate('amount')}: 5 `)
		);
		await payout.getByRole('button').first().tap();
		await payout.getByTestId('list-grid').waitFor();
		assert.match(
			await payout.getByTestId('list-grid').innerText(),
			new RegExp(translate('remaining_amount'))
		);
		await shot('payouts', { full: true });

		await payout.getByRole('button', { name: new RegExp(translate('route_shipments')) }).tap();
		const sheet = page.getByRole('dialog', { name: translate('route') });
		await sheet.getByTestId('finished-card').first().waitFor();
		assert.equal(await sheet.getByTestId('finished-card').count(), 2);
		await shot('payout-route');
		await sheet.getByRole('button', { name: translate('close') }).tap();
		// The sheet must be gone before the next test, which taps buttons on the page beneath it.
		await sheet.waitFor({ state: 'detached' });
	});

	test('changes the password, signs out with the confirmation and in again with the new one', async () => {
		await without_toasts();
		await button(page, 'update_password').tap();
		const dialog = page.getByRole('dialog', { name: translate('update_password') });
		await dialog.getByLabel(translate('current_password')).fill(DEMO_PASSWORD);
		await dialog.getByLabel(translate('new_password')).fill(NEW_PASSWORD);
		await shot('password');
		// Looked up inside the dialog because the button that opened it carries the same text.
		await button(dialog, 'update_password').tap();
		await toast('update_password_success').waitFor();
		await dialog.waitFor({ state: 'detached' });

		await without_toasts();
		await button(page, 'sign_out').tap();
		const confirm = page.getByRole('dialog', { name: translate('confirm_sign_out') });
		await confirm.waitFor();
		await shot('sign-out');
		await button(confirm, 'sign_out').tap();
		await toast('sign_out_success').waitFor();
		// No password is given, so the helper's own default is sent, and it has to be refused now
		// that the password has changed.
		await submit_sign_in(page);
		await toast('login_credintials_wrong').waitFor();
		await sign_in(NEW_PASSWORD);
		await through_onboarding();
		await page.getByTestId('profile').waitFor();
	});

	test('the chat from a finished shipment card opens on its seller', async () => {
		await go('inactive', '/finished');
		const mine = page.locator(`[data-testid="finished-route"][data-route-id="${route_id}"]`);
		const cards = mine.getByTestId('finished-card');
		await mine.waitFor();
		await open_until(section(mine, 'route'), cards);
		const card = cards.first();
		await card.getByRole('button').first().tap();
		await section(card, 'seller').tap();
		const seller_name = (
			await card.getByRole('button', { name: new RegExp(`^${translate('seller')}`) }).innerText()
		)
			.replace(translate('seller'), '')
			.trim();
		await card.getByRole('button', { name: new RegExp(`^${translate('chat')}:`) }).tap();

		// The chosen chat partner is read from the app's stored state in IndexedDB. It is polled,
		// since the write may come after the tap: null, for a missing row or a partner who is not
		// a seller, means try again.
		const partner = await page.waitForFunction(async () => {
			const db = await new Promise<IDBDatabase>((resolve, reject) => {
				const request = indexedDB.open('persistance-database');
				request.onsuccess = () => resolve(request.result);
				request.onerror = () => reject(request.error);
			});
			const row = await new Promise<{ value?: { name?: string; user_role?: string } } | undefined>(
				(resolve) => {
					const get = db
						.transaction('main-store', 'readonly')
						.objectStore('main-store')
						.get('current_chat_user');
					get.onsuccess = () => resolve(get.result);
					get.onerror = () => resolve(undefined);
				}
			);
			// Each poll opens its own connection, and one left open could hold up a later upgrade
			// or deletion of the database.
			db.close();
			return row?.value?.user_role === 'seller' ? row.value : null;
		});
		const chosen = (await partner.jsonValue()) as { name: string };
		assert.ok(seller_name.includes(chosen.name), `the chat partner ${chosen.name} is the card's seller`);
		// The drawer is looked for only when its component exists in the project; the path is
		// relative, so the tests must be started from the project's root.
		if (existsSync('src/lib/widgets/shell/ChatDrawer.svelte')) {
			await page.getByRole('dialog').filter({ hasText: chosen.name }).first().waitFor();
			await shot('chat');
		}
	});
});
