// The chat in a real browser against the demo backend: opened from the action menu in a
// sheet at the left edge, a text with a script probe shown as text, a message from the
// operator arriving live, a location and a PNG image sent, a change of partner, closing and
// reopening, and a navigation that closes it.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { translate } from '../src/lib/i18n/translate.ts';
import { BASE_URL, file_browser, SHOTS } from './browser.ts';
import { DEMO_PHONE, open_phone_page, operator, submit_sign_in } from './session.ts';

/**
 * Parsed as markup, either half would leave a trace: the image fails to load "x" and its onerror
 * sets `__chat_probe` to 1, and the script sets it to 2. Both are needed, since a script inserted
 * through innerHTML does not run while an onerror handler does.
 */
const PROBE = '<img src=x onerror="window.__chat_probe=1"><script>window.__chat_probe=2</script>';

const browser = file_browser();
/**
 * One page serves the whole file. The tests run in order and each starts from what the previous
 * one left: the signed-in session, the open sheet, the chosen partner and even the focus in the
 * message field.
 */
let page: Page;

before(async () => {
	({ page } = await open_phone_page(browser(), {
		// Only the app's own server answers: map tiles and anything else from outside fail at once.
		prepare: (context) =>
			context.route(
				(url) => !url.href.startsWith(BASE_URL),
				(route) => route.abort()
			)
	}));
});

/**
 * These are functions because `page` is assigned only in the before hook. A locator searches anew
 * at each use, so they also hold after the sheet is closed and reopened.
 */
const sheet = () => page.getByRole('dialog', { name: translate('messaging') });
const chat = () => page.getByTestId('chat-screen');
const field = () => chat().getByPlaceholder(translate('message'));
const bubbles = () => chat().getByTestId('message-bubble');
const partner_name = () => chat().getByTestId('partner-name');
/**
 * A name given without `exact` matches as a substring, so a button whose accessible name holds
 * more than the partner's name is still found.
 */
const partner_button = (name: string) => chat().getByTestId('chat-partners').getByRole('button', { name });

/** The operator command, run as `npm run backend -- send-message` runs it. */
function send_message(text: string): void {
	operator('send-message', '--to', DEMO_PHONE, '--from-role', 'operator', '--text', text);
}

async function open_from_action_menu(): Promise<void> {
	// Needs a collapsed menu and no sheet over it: `expanded: false` matches the button with
	// aria-expanded="false".
	await page.getByRole('navigation').getByRole('button', { expanded: false }).tap();
	// `exact` is required: the main button's own name also contains the customer support label,
	// and a substring match would find two buttons and fail.
	await page.getByRole('button', { name: translate('customer_support'), exact: true }).tap();
	await sheet().waitFor();
	await chat().waitFor();
}

/** Nothing on screen reads as a missing value. */
async function assert_no_missing_text(where: string): Promise<void> {
	// innerText holds only rendered text, so a hidden element cannot fail the check.
	const text = await page.locator('body').innerText();
	for (const word of ['undefined', 'null', 'NaN']) {
		// The word boundaries let a word such as "nullable" pass. They count only ASCII letters,
		// digits and the underscore as word characters, so "null" directly beside an Arabic letter
		// is still caught.
		assert.ok(!new RegExp(`\\b${word}\\b`).test(text), `"${word}" shown in ${where}`);
	}
}

/** No element of the chat sticks out of the sheet sideways. */
async function assert_within_sheet(): Promise<void> {
	const outside = await page.locator('[role="dialog"] *').evaluateAll((nodes) => {
		const sheet_box = document.querySelector('[role="dialog"]')!.getBoundingClientRect();
		return nodes
			.filter((node) => {
				// The partner list and everything in it may reach past the sheet's edge.
				if (node.closest('[data-testid="chat-partners"]')) return false;
				const box = node.getBoundingClientRect();
				// Elements without width are not drawn and are skipped. Half a pixel is allowed
				// for fractional layout: with a sheet from 0 to 390, a right edge at 390.4 passes
				// and one at 391 is reported.
				return box.width > 0 && (box.left < sheet_box.left - 0.5 || box.right > sheet_box.right + 0.5);
			})
			.map((node) => node.outerHTML.slice(0, 80));
	});
	// Comparing with an empty list, rather than checking a count, puts the start of each offending
	// element's HTML into the failure message.
	assert.deepEqual(outside, [], 'cut off at the edge of the sheet');
}

describe('the chat', () => {
	test('opens from the action menu in a sheet titled messaging at the left edge', async () => {
		await page.goto(BASE_URL + '/');
		await submit_sign_in(page);
		// Reaching /onboarding shows that the sign-in went through. The full page load that
		// follows could otherwise cut it short.
		await page.waitForURL(`${BASE_URL}/onboarding`);
		await page.goto(BASE_URL + '/active');
		await page.getByRole('navigation').waitFor();

		await open_from_action_menu();
		const box = await sheet().boundingBox();
		assert.ok(box, 'the sheet has a box');
		assert.equal(Math.round(box.x), 0, 'the sheet stands at the left edge');
		assert.ok(box.width <= 390 && box.width > 300, `the sheet is ${box.width} px wide`);
		// The partner list names everyone of the seeded history; support is among them.
		await partner_button('فريق الدعم').waitFor();
		await partner_button('مطعم الساحة').waitFor();
		await page.screenshot({ path: `${SHOTS}/chat-open.png` });
		await assert_no_missing_text('the chat without a partner');
	});

	test('a text with a script probe is sent and shown literally; nothing runs', async () => {
		await partner_button('فريق الدعم').tap();
		await partner_name().filter({ hasText: 'فريق الدعم' }).waitFor();
		await bubbles().filter({ hasText: 'جاهز للعمل اليوم' }).waitFor();
		// Counted only after a message of the seeded history is in sight. A count taken while the
		// list was still empty would make the later `before + 1` fail.
		const before = await bubbles().count();

		const send = chat().getByRole('button', { name: translate('confirm_send') });
		assert.equal(await send.isDisabled(), true, 'nothing to send yet');
		await field().fill(PROBE);
		await field().press('Enter');
		// The filter compares text content, so this bubble is found only if the tags were kept as
		// characters; parsed tags would be missing from the text.
		await bubbles().filter({ hasText: PROBE }).waitFor();
		// The emptied field is awaited rather than asserted, as it need not be cleared in the same
		// moment as the bubble appears.
		await page.waitForFunction(
			() => (document.querySelector('input[name="message"]') as HTMLInputElement).value === ''
		);
		assert.equal(await bubbles().count(), before + 1);
		assert.equal(
			await page.evaluate(() => (window as unknown as { __chat_probe?: number }).__chat_probe),
			undefined
		);
		// Looks for the element itself, in addition to the flag its handler would set.
		assert.equal(await chat().locator('[data-testid="message-list"] img[src="x"]').count(), 0);

		// The list ends on the newest message.
		await page.waitForFunction(() => {
			const list = document.querySelector('[data-testid="message-list"]')!;
			// Two pixels of slack cover fractional scroll positions: with a content height of 1500
			// and a view of 600, a scrollTop of 898.5 gives 1498.5, which passes against 1498.
			return list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
		});
		await assert_within_sheet();
	});

	test('a message from the operator arrives live while the chat is open', async () => {
		// The timestamp makes the text unique, so a message left in the backend by an earlier run
		// cannot satisfy the wait.
		const text = `رسالة مباشرة ${Date.now()}`;
		send_message(text);
		await bubbles().filter({ hasText: text }).waitFor({ timeout: 15_000 });
		await page.screenshot({ path: `${SHOTS}/chat-live-message.png` });
		await assert_no_missing_text('the support conversation');
	});

	test('a location is sent by a tap on the map and a confirmation', async () => {
		const before = await bubbles().count();
		// While the field holds the focus the action bar gives it the room.
		assert.equal(await chat().getByTestId('chat-action-bar').count(), 0);
		// The field has kept the focus since the probe was typed two tests earlier. Without the
		// blur the location button would not be there to tap.
		await field().blur();
		await chat()
			.getByRole('button', { name: translate('send_location') })
			.tap();
		const dialog = page.getByRole('dialog', { name: translate('send_location') });
		const map = dialog.locator('.leaflet-container');
		await map.waitFor();
		// The position is measured from the map's own top left corner.
		await map.tap({ position: { x: 120, y: 140 } });
		// `first` is needed because the map can also carry a marker for the driver's live
		// position, and a wait on several matches would fail.
		await dialog.locator('.leaflet-marker-icon').first().waitFor();
		await page.screenshot({ path: `${SHOTS}/chat-location-dialog.png` });
		await dialog.getByRole('button', { name: translate('confirm_send') }).tap();
		// The dialog goes away only when the send has succeeded; after a failed send it stays
		// open.
		await dialog.waitFor({ state: 'detached' });
		// Without this wait, `last()` below could still resolve to the message before the
		// location.
		await page.waitForFunction(
			(count) => document.querySelectorAll('[data-testid="message-bubble"]').length > count,
			before
		);
		const sent = bubbles().last();
		await sent.getByText(translate('location'), { exact: true }).waitFor();
		// Its map is built only when its section is opened.
		assert.equal(await sent.locator('.leaflet-container').count(), 0);
		await sent.getByText(translate('location'), { exact: true }).tap();
		await sent.locator('.leaflet-container').waitFor();
		await sent.locator('.leaflet-marker-icon').waitFor();
	});

	test('a PNG image is sent and shows as a thumbnail through the image proxy', async () => {
		const png = await sharp({
			create: { width: 64, height: 48, channels: 3, background: '#c0392b' }
		})
			.png()
			.toBuffer();
		// The file is put straight into the input, so no system file chooser opens.
		await chat()
			.getByTestId('image-input')
			.setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
		const review = page.getByRole('dialog', { name: translate('confirm_image') });
		await review.waitFor();
		await review.getByRole('button', { name: translate('confirm_send') }).tap();
		await page
			.locator('[data-sonner-toast]')
			.filter({ hasText: translate('image_send_success') })
			.first()
			.waitFor();
		// `last` picks the newest image, because the seeded history or an earlier run may have
		// left others with the same alt text.
		const thumbnail = chat().getByRole('img', { name: 'username' }).last();
		await thumbnail.waitFor();
		await page.waitForFunction(() => {
			const images = [...document.querySelectorAll<HTMLImageElement>('img[alt="username"]')];
			const last = images.at(-1);
			// `complete` is also true for an image that failed to load, so the natural width has
			// to prove that pixels arrived.
			return last !== undefined && last.complete && last.naturalWidth > 0;
		});
		// currentSrc is the address the browser really chose among the offered formats, which is
		// why both webp and jpeg are accepted below.
		const source = await thumbnail.evaluate((image) => (image as HTMLImageElement).currentSrc);
		// The closing `[^/]+$` allows exactly one path segment after the filters:
		// "/unsafe/250x200/filters:quality(100):format(webp)/abc" matches, and the same address
		// with "/abc/def" at its end does not.
		assert.match(source, /\/unsafe\/250x200\/filters:quality\(100\):format\((webp|jpeg)\)\/[^/]+$/);
		await page.screenshot({ path: `${SHOTS}/chat-image.png` });
		await assert_no_missing_text('the conversation with an image');
	});

	test('another partner from the list shows his conversation', async () => {
		await partner_button('مطعم الساحة').tap();
		await partner_name().filter({ hasText: 'مطعم الساحة' }).waitFor();
		// The seller's own message must be in sight first; a probe count of zero on a list that is
		// still empty would prove nothing.
		await bubbles().filter({ hasText: 'الطلب سيكون جاهزاً' }).waitFor();
		assert.equal(
			await bubbles().filter({ hasText: PROBE }).count(),
			0,
			'support’s messages stay with support'
		);
		await page.screenshot({ path: `${SHOTS}/chat-seller.png` });
	});

	test('closing drops the draft; reopening opens on the last partner afresh', async () => {
		await field().fill('مسودة');
		await sheet()
			.getByRole('button', { name: translate('close') })
			.tap();
		await sheet().waitFor({ state: 'detached' });
		await open_from_action_menu();
		// No partner is tapped after reopening, so the name can only come from the choice made
		// before the sheet was closed.
		await partner_name().filter({ hasText: 'مطعم الساحة' }).waitFor();
		assert.equal(await field().inputValue(), '');
	});

	test('a navigation closes it', async () => {
		// The previous test leaves the sheet open, and opening from the action menu needs it gone.
		await page.keyboard.press('Escape');
		await sheet().waitFor({ state: 'detached' });
		await open_from_action_menu();
		// The backdrop covers the bar: the driver reaches its items from the keyboard.
		const finished = page
			.getByRole('navigation')
			.getByRole('button', { name: translate('inactive'), exact: true });
		await finished.focus();
		await page.keyboard.press('Enter');
		// The bar item labelled with the "inactive" text leads to /finished. The address is
		// awaited first, so that the sheet's removal is tied to the navigation.
		await page.waitForURL(`${BASE_URL}/finished`);
		await sheet().waitFor({ state: 'detached' });
	});
});
