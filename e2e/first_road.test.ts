// The first road through the app in a real browser, against the backend with its seeded demo
// database: the sign-in gate on every path, a refused and an accepted sign-in, the header
// card with the driver's figures, going available and unavailable (also while offline), a
// message arriving through the live events, and a reload that keeps the driver signed in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { translate } from '../src/lib/i18n/translate.ts';
import { FETCH_DRIVER_BALANCE_QUERY } from '../contract/graphql/balance.ts';
import { DRIVER_DETAILS_QUERY } from '../contract/graphql/driver.ts';
import { BASE_URL, file_browser, SHOTS } from './browser.ts';
import { DEMO_PASSWORD, DEMO_PHONE, open_phone_page, operator, submit_sign_in } from './session.ts';
import { main_store_request } from './browser_database.ts';

/**
 * The same phone number signs in from the browser, signs in over plain HTTP and receives the
 * operator's message, so every check in the signed-in tests is about one driver.
 */
const PHONE = DEMO_PHONE;
const PASSWORD = DEMO_PASSWORD;
/**
 * Both colours are written exactly as getComputedStyle prints an opaque colour, spaces included,
 * because they are compared as strings.
 */
const GREEN = 'rgb(114, 255, 125)';
const RED = 'rgb(255, 66, 66)';

const browser = file_browser();

/** A session of the demo driver's own, as the auth service gives it to any client. */
async function backend_token(): Promise<string> {
	// The phone number travels in the field called "email". The "header" auth mode asks for the
	// tokens in response headers instead of cookies, which is where the next step reads them.
	const response = await fetch(`${BASE_URL}/signin`, {
		method: 'POST',
		headers: { 'Content-Type': 'application/json', rid: 'emailpassword', 'st-auth-mode': 'header' },
		body: JSON.stringify({
			formFields: [
				{ id: 'email', value: PHONE },
				{ id: 'password', value: PASSWORD }
			]
		})
	});
	// The HTTP status is not looked at; a refused sign-in shows up here as a missing header.
	const token = response.headers.get('st-access-token');
	assert.ok(token, 'the auth service gave no access token');
	return token;
}

/**
 * T is only the caller's word for the shape of the reply and nothing checks it at run time. A
 * reply counts as failed when it carries no data, and its errors then become the assertion
 * message.
 */
async function graphql<T>(token: string, query: string): Promise<T> {
	const response = await fetch(`${BASE_URL}/v1/graphql`, {
		method: 'POST',
		headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
		body: JSON.stringify({ query })
	});
	const body = (await response.json()) as { data?: T; errors?: unknown };
	assert.ok(body.data, `GraphQL failed: ${JSON.stringify(body.errors)}`);
	return body.data;
}

async function backend_is_active(token: string): Promise<boolean> {
	const data = await graphql<{ drivers: { is_active: boolean }[] }>(token, DRIVER_DETAILS_QUERY);
	// An empty list throws a TypeError here. eventually() does not catch it, so a wait built on
	// this function ends at once instead of running to its timeout.
	return data.drivers[0].is_active;
}

/** Asks the backend until `check` holds; the browser does the waiting in the other tests. */
async function eventually(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
	// The deadline is tested only after a failed check, so `check` runs at least once even with ms
	// = 0. With the default 15,000 ms and pauses of 200 ms there are at most about 75 tries. A
	// check that hangs is not cut short, and one that rejects ends the wait with its own error.
	const until = Date.now() + ms;
	while (!(await check())) {
		if (Date.now() > until) assert.fail(`timed out waiting for ${what}`);
		await new Promise((resolve) => setTimeout(resolve, 200));
	}
}

/** The operator command, run as `npm run backend -- send-message` runs it. */
function send_message(text: string): void {
	operator('send-message', '--to', PHONE, '--from-role', 'operator', '--text', text);
}

/** The stored record of a persisted store in the browser's database, as JSON text ('' if none). */
async function stored_record(page: Page, id: string): Promise<string> {
	const record = await main_store_request(page, 'get', id);
	// Turning the whole record into text lets callers search it with includes() without knowing
	// its structure. JSON.stringify leaves Arabic letters unescaped, so a message is found word
	// for word; one with quotes or line breaks would not be.
	return record ? JSON.stringify(record) : '';
}

/**
 * Two toasts with the same text would make Playwright's strict waitFor() throw, hence first().
 */
const toast = (page: Page, key: string) =>
	page
		.locator('[data-sonner-toast]')
		.filter({ hasText: translate(key) })
		.first();
/**
 * Only the start of the button's name is matched, so the same locator holds whatever follows the
 * status label.
 */
const toggle = (page: Page) => page.getByRole('button', { name: new RegExp(`^${translate('status')}`) });
const dot_colour = (page: Page) =>
	page.getByTestId('status-dot').evaluate((dot) => getComputedStyle(dot).backgroundColor);

async function wait_for_dot(page: Page, colour: string): Promise<void> {
	// The function runs inside the page and cannot see variables of this file, so the colour is
	// handed over as an argument. It is polled until the computed colour is exactly equal, so
	// in-between shades of a transition do not count.
	await page.waitForFunction(
		(expected) => {
			const dot = document.querySelector('[data-testid="status-dot"]');
			return dot !== null && getComputedStyle(dot).backgroundColor === expected;
		},
		colour,
		{ timeout: 15_000 }
	);
}

function sign_in(page: Page, password: string): Promise<void> {
	return submit_sign_in(page, { password });
}

describe('signed out', () => {
	test('every path shows only the sign-in card and the toast area', async () => {
		const { context, page } = await open_phone_page(browser());
		for (const path of ['/', '/active', '/privacy', '/test']) {
			await page.goto(BASE_URL + path);
			// count() does not wait, so the absence checks below would also pass on a page that is
			// still blank. Waiting for the card and the form first gives them meaning.
			await page.locator('#auth-card').waitFor();
			await page.locator('#login_form').waitFor();
			assert.equal(await page.locator('header').count(), 0, `a header on ${path}`);
			assert.equal(
				await page.getByRole('button', { name: 'get_value' }).count(),
				0,
				`the test page on ${path}`
			);
			// The page region holds the card and nothing else.
			assert.deepEqual(
				await page
					.locator('main > *')
					.evaluateAll((nodes) => nodes.map((node) => node.firstElementChild?.id)),
				['auth-card'],
				`more than the card on ${path}`
			);
			assert.equal(await page.locator('#toast-area').count(), 1);
		}
		await page.locator('#auth-card').screenshot({ path: `${SHOTS}/sign-in-card.png` });
		await context.close();
	});

	test('a driver who chose dark mode last time starts in light mode', async () => {
		const { context, page } = await open_phone_page(browser(), {
			prepare: (context) =>
				context.addInitScript(() => {
					// An init script runs on every page load. The sessionStorage mark limits the
					// seeding to the tab's first load; without it a later load would write "dark"
					// again over the value the app had stored.
					if (!sessionStorage.getItem('seeded')) {
						localStorage.setItem('mode-watcher-mode', 'dark');
						sessionStorage.setItem('seeded', 'yes');
					}
				})
		});
		await page.goto(BASE_URL + '/');
		await page.locator('#auth-card').waitFor();
		await page.waitForFunction(() => localStorage.getItem('mode-watcher-mode') === 'light');
		await page.waitForFunction(() => !document.documentElement.classList.contains('dark'));
		await context.close();
	});

	test('wrong credentials: the refusal toast, the phone number kept, the password emptied', async () => {
		const { context, page } = await open_phone_page(browser());
		await page.goto(BASE_URL + '/');
		await sign_in(page, `${PASSWORD}-wrong`);
		await toast(page, 'login_credintials_wrong').waitFor();
		await page.locator('#login_form').waitFor();
		// inputValue() reads the field once and does not wait for an expected value, so the
		// refusal toast and the form are awaited before it.
		assert.equal(await page.locator('#email').inputValue(), PHONE);
		assert.equal(await page.locator('#password').inputValue(), '');
		await context.close();
	});

	test('the fields are selectable; the phone field takes digits only, ten at most, and pasted text is cleaned', async () => {
		const { context, page } = await open_phone_page(browser(), {
			prepare: (context) =>
				context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: BASE_URL })
		});
		await page.goto(BASE_URL + '/');
		await page.locator('#login_form').waitFor();
		const phone = page.locator('#email');
		// Text cannot be selected on the screen, but it can in the fields.
		assert.deepEqual(
			await page.evaluate(() =>
				['body', '#email', '#password', 'button'].map(
					(selector) => getComputedStyle(document.querySelector(selector)!).userSelect
				)
			),
			['none', 'text', 'text', 'none']
		);
		// pressSequentially sends a key press for each character, as typing does. The text holds
		// thirteen digits, 0912345678901; the letter, the plus and the space are dropped and the
		// first ten digits stay.
		await phone.pressSequentially('09a1+2 345678901');
		assert.equal(await phone.inputValue(), '0912345678');
		// Backspace leaves 091234567, two steps left put the caret between 5 and 6, and the second
		// Backspace removes the 5, giving 09123467. Had the caret jumped to the end, the 7 would
		// go instead and leave 09123456.
		await phone.press('Backspace');
		await phone.press('ArrowLeft');
		await phone.press('ArrowLeft');
		await phone.press('Backspace');
		assert.equal(await phone.inputValue(), '09123467');
		// Filtering the keys must not swallow Tab, or the keyboard could not leave the phone
		// field.
		await phone.press('Tab');
		assert.equal(await page.evaluate(() => document.activeElement?.id), 'password');

		// The field is emptied so that the ten-digit limit leaves room for the paste. The pasted
		// text is twelve characters long: cutting it to ten before removing the spaces would keep
		// only 09123456.
		await phone.fill('');
		await page.evaluate(() => navigator.clipboard.writeText('091 234 5678'));
		await phone.press('ControlOrMeta+V');
		assert.equal(await phone.inputValue(), '0912345678');
		await context.close();
	});
});

describe('the demo driver', () => {
	// The tests of this group share one page and run in order, each going on from the state the
	// one before left: signed in, then unavailable again after the toggle test. Run alone, a later
	// test would lack the sign-in.
	let context: BrowserContext;
	let page: Page;
	let token: string;

	before(async () => {
		// This session is separate from the browser's, so the backend can be asked directly
		// whatever the page is doing.
		token = await backend_token();
		({ context, page } = await open_phone_page(browser()));
	});
	after(async () => {
		// If `before` fails early there is no context yet, hence the optional call.
		await context?.close();
	});

	test('signs in, lands on "/onboarding" and sees his balance and monthly earnings', async () => {
		await page.goto(BASE_URL + '/');
		await sign_in(page, PASSWORD);
		await page.waitForURL(`${BASE_URL}/onboarding`);
		// The expected figures are asked from the backend instead of being written down here, so
		// the test holds for whatever amounts the database has.
		const figures = await graphql<{
			drivers: { computed_balance: number; computed_monthly_earnings: number }[];
		}>(token, FETCH_DRIVER_BALANCE_QUERY);
		const { computed_balance, computed_monthly_earnings } = figures.drivers[0];
		await page
			.getByTestId('balance-chip')
			.filter({ hasText: `${translate('balance')}: ${computed_balance}` })
			.waitFor();
		await page
			.getByTestId('earnings-chip')
			.filter({ hasText: `${translate('monthly')}: ${computed_monthly_earnings}` })
			.waitFor();
		assert.equal(await page.locator('#auth-card').count(), 0);
		// The toasts stand over the header card; it is photographed once they are gone.
		await page.locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 10_000 });
		await page.locator('header').screenshot({ path: `${SHOTS}/header-card.png` });
	});

	test('the toggle makes him available and unavailable on the backend', async () => {
		// The colour is read once, without waiting, and the driver must start out unavailable in
		// the database.
		assert.equal(await dot_colour(page), RED);
		assert.equal(await backend_is_active(token), false);

		await toggle(page).tap();
		await toast(page, 'set_online_success').waitFor();
		await wait_for_dot(page, GREEN);
		await eventually(() => backend_is_active(token), 'the backend to see him available');

		await toggle(page).tap();
		await toast(page, 'set_offline_success').waitFor();
		await wait_for_dot(page, RED);
		await eventually(async () => !(await backend_is_active(token)), 'the backend to see him unavailable');
	});

	test('a message sent to him arrives through the live events into the stored chat', async () => {
		// The time in the text makes it unique, so a message left by an earlier run cannot satisfy
		// the wait.
		const text = `رسالة تجربة ${Date.now()}`;
		assert.ok(!(await stored_record(page, 'chat_store')).includes(text));
		send_message(text);
		await eventually(
			async () => (await stored_record(page, 'chat_store')).includes(text),
			'the message in the stored chat'
		);
	});

	test('offline, going unavailable is done locally and reaches the backend on reconnecting', async () => {
		await toggle(page).tap();
		await wait_for_dot(page, GREEN);
		await eventually(() => backend_is_active(token), 'the backend to see him available');

		await context.setOffline(true);
		// The tap has to come after the page itself knows it is offline, or it could still be
		// handled as an online change.
		await page.waitForFunction(() => !navigator.onLine);
		await toggle(page).tap();
		await toast(page, 'operation_success').waitFor();
		await wait_for_dot(page, RED);
		// The question goes out from Node, which the browser context's offline setting does not
		// touch, so the backend still answers.
		assert.equal(await backend_is_active(token), true, 'the backend learnt it while he was offline');

		await context.setOffline(false);
		await eventually(
			async () => !(await backend_is_active(token)),
			'the unavailable status after reconnecting'
		);
	});

	test('a reload keeps him signed in without the sign-in form', async () => {
		// The observer is installed before the app's own scripts run on the reload, so it notices
		// the form even if it shows only briefly; a check after loading would miss that. The mark
		// is kept on the root element, where the last assertion reads it.
		await page.addInitScript(() => {
			new MutationObserver(() => {
				if (document.getElementById('login_form')) document.documentElement.dataset.sawLoginForm = 'yes';
			}).observe(document, { childList: true, subtree: true });
		});
		await page.reload();
		await page.getByTestId('balance-chip').waitFor();
		assert.equal(await page.locator('#auth-card').count(), 0);
		assert.equal(await page.evaluate(() => document.documentElement.dataset.sawLoginForm ?? 'no'), 'no');
	});
});
