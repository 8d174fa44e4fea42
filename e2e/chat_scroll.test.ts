// The chat list ends on the newest message in long conversations, in a real browser at the
// size of a phone: the blocks of the list are laid out only near the view, so their sizes
// are estimates until the end comes into sight. The history comes from an answer to the
// chat's fetch given by the browser's request routing; live messages come from the operator
// command through the backend's own event stream.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { support_operator } from '../backend/src/seed.ts';
import type { ChatAttachment, ChatMessage, MessageParty } from '../contract/graphql/types.ts';
import { translate } from '../src/lib/i18n/translate.ts';
import { BASE_URL, file_browser, SHOTS } from './browser.ts';
import { DEMO_PHONE, open_phone_page, operator, submit_sign_in } from './session.ts';

const SUPPORT = { ...support_operator(), name: 'فريق الدعم' };
const BUYER = { id: '5b1e2c4a-0000-4000-8000-00000000b001', name: 'زبون المحادثة الطويلة', image_id: '' };
const DRIVER = { id: '5b1e2c4a-0000-4000-8000-00000000d001', name: 'سالم', image_id: '' };

const browser = file_browser();
let context: BrowserContext;
let page: Page;
/** What the chat's next fetch answers. */
let history: ChatMessage[] = [];

function party(role: keyof MessageParty, record: typeof BUYER): MessageParty {
	return { Buyer: null, Seller: null, Driver: null, Operator: null, [role]: record };
}

let next_message = 0;

/** One message between the driver and `partner`, the driver and the partner in turn, a day per 20. */
function message(
	partner: { role: keyof MessageParty; record: typeof BUYER },
	content: { text?: string; attachments?: ChatAttachment[] }
): ChatMessage {
	next_message += 1;
	const from_driver = next_message % 2 === 0;
	const own = party('Driver', DRIVER);
	const theirs = party(partner.role, partner.record);
	return {
		id: `00000000-0000-4000-8000-${String(next_message).padStart(12, '0')}`,
		text: content.text ?? null,
		date_created: new Date(Date.UTC(2026, 0, 1) + next_message * 72 * 60_000).toISOString(),
		attachments: content.attachments ?? null,
		location_stamp: null,
		From: from_driver ? own : theirs,
		To: from_driver ? theirs : own
	};
}

const LONG_TEXT = 'سطر طويل من رسالة تشرح الطريق إلى باب البيت خطوة بخطوة، '.repeat(12);
const image = (index: number): ChatAttachment[] => [
	{ id: `scroll-image-${index}`, type: 'image', duration: null }
];
const voice = (index: number): ChatAttachment[] => [
	{ id: `scroll-voice-${index}`, type: 'audio', duration: 7 }
];
/** Short and long texts, images and voice messages in turn. */
const MIXED: ((index: number) => { text?: string; attachments?: ChatAttachment[] })[] = [
	(index) => ({ text: `رسالة قصيرة ${index}` }),
	() => ({ text: LONG_TEXT }),
	(index) => ({ attachments: image(index) }),
	(index) => ({ text: `سطر\nوسطر آخر ${index}` }),
	(index) => ({ attachments: voice(index) })
];

function conversation(
	count: number,
	partner: { role: keyof MessageParty; record: typeof BUYER },
	content: (index: number) => { text?: string; attachments?: ChatAttachment[] }
): ChatMessage[] {
	return Array.from({ length: count }, (_, index) => message(partner, content(index)));
}

before(async () => {
	({ context, page } = await open_phone_page(browser(), {
		// Only the app's own server answers: map tiles, images and anything else from outside fail at once.
		prepare: (context) =>
			context.route(
				(url) => !url.href.startsWith(BASE_URL),
				(route) => route.abort()
			)
	}));
	await page.route('**/v1/graphql', async (route) => {
		if (!(route.request().postData() ?? '').includes('get_all_messages')) return route.continue();
		await route.fulfill({
			status: 200,
			contentType: 'application/json',
			body: JSON.stringify({ data: { messages: history } })
		});
	});
});

const chat = () => page.getByTestId('chat-screen');
const list = () => chat().getByTestId('message-list');
const bubbles = () => chat().getByTestId('message-bubble');
const partner_button = (name: string) => chat().getByTestId('chat-partners').getByRole('button', { name });

async function open_chat(): Promise<void> {
	await page.getByRole('navigation').getByRole('button', { expanded: false }).tap();
	await page.getByRole('button', { name: translate('customer_support'), exact: true }).tap();
	await chat().waitFor();
}

async function close_chat(): Promise<void> {
	await page.keyboard.press('Escape');
	await chat().waitFor({ state: 'detached' });
}

/** The distance from the list's view to the end of its content, in px. */
function left_to_end(): Promise<number> {
	return list().evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight);
}

/**
 * Waits until the list stands at its end with the bubble of `text` fully in view, for ten
 * frames in a row, so that a scroll which still runs or springs back does not count.
 */
async function assert_ends_on(text: string, where: string): Promise<void> {
	await page.evaluate(() => ((window as unknown as { __held?: number }).__held = 0));
	try {
		await page.waitForFunction(
			(wanted) => {
				const state = window as unknown as { __held?: number };
				const node = document.querySelector('[data-testid="message-list"]');
				const newest = [...(node?.querySelectorAll('[data-testid="message-bubble"]') ?? [])].at(-1);
				const view = node?.getBoundingClientRect();
				const box = newest?.getBoundingClientRect();
				const there =
					node !== null &&
					node !== undefined &&
					view !== undefined &&
					box !== undefined &&
					newest?.textContent?.includes(wanted) === true &&
					node.scrollHeight - node.scrollTop - node.clientHeight <= 2 &&
					box.top >= view.top - 1 &&
					box.bottom <= view.bottom + 1;
				state.__held = there ? (state.__held ?? 0) + 1 : 0;
				return state.__held >= 10;
			},
			text,
			{ polling: 'raf', timeout: 30_000 }
		);
	} catch (error) {
		await page.screenshot({ path: `${SHOTS}/chat-scroll-${where}.png` });
		throw new Error(`${where}: ${await left_to_end()} px left to the end of the list`, { cause: error });
	}
}

/**
 * A finger drags the list down, as one starts to read older messages, and then the list
 * stands at its start, as after a long fling: far from the end, past blocks never laid out.
 */
async function scroll_up_by_finger(): Promise<void> {
	const box = await list().boundingBox();
	assert.ok(box, 'the list has a box');
	const x = Math.round(box.x + box.width / 2);
	const at = (y: number) => [{ x, y: Math.round(y) }];
	const cdp = await context.newCDPSession(page);
	for (let swipe = 0; swipe < 20 && (await left_to_end()) < 1000; swipe++) {
		await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 40) });
		for (let step = 1; step <= 10; step++) {
			const y = box.y + 40 + ((box.height - 80) * step) / 10;
			await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
		}
		await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
	}
	await cdp.detach();
	assert.ok((await left_to_end()) >= 1000, 'the swipes scrolled the list');
	await list().evaluate((node) => node.scrollTo({ top: 0, behavior: 'instant' }));
	// Until the blocks at the start have taken their real size. The browser's scroll anchoring
	// may move the list off its very start meanwhile, so only the layout's rest is awaited.
	await page.waitForFunction(
		() => {
			const node = document.querySelector('[data-testid="message-list"]')!;
			const state = window as unknown as { __last?: number; __same?: number };
			state.__same = node.scrollHeight === state.__last ? (state.__same ?? 0) + 1 : 0;
			state.__last = node.scrollHeight;
			return state.__same >= 10;
		},
		undefined,
		{ polling: 'raf' }
	);
	const left = await left_to_end();
	assert.ok(left >= 20_000, `only ${left} px left to the end at the start of the list`);
}

describe('the chat list in a long conversation', () => {
	test('a first pick of a partner with 150 mixed messages shows the newest one', async () => {
		history = [
			...conversation(150, { role: 'Buyer', record: BUYER }, (index) => MIXED[index % MIXED.length](index)),
			...conversation(3, { role: 'Operator', record: SUPPORT }, (index) => ({ text: `دعم ${index}` }))
		];
		history.at(-4)!.text = 'أحدث رسالة من الزبون';
		await page.goto(BASE_URL + '/');
		await submit_sign_in(page);
		await page.waitForURL(`${BASE_URL}/onboarding`);
		await page.goto(BASE_URL + '/active');
		await page.getByRole('navigation').waitFor();
		await open_chat();

		await partner_button(BUYER.name).tap();
		await chat().getByTestId('partner-name').filter({ hasText: BUYER.name }).waitFor();
		await assert_ends_on('أحدث رسالة من الزبون', 'first-pick');
		await page.screenshot({ path: `${SHOTS}/chat-scroll-first-pick.png` });
	});

	for (const { name, shot, content } of [
		{
			name: '400 image messages',
			shot: 'images',
			content: (index: number) => ({ attachments: image(index) })
		},
		{ name: '400 long texts', shot: 'texts', content: () => ({ text: LONG_TEXT }) }
	]) {
		test(`a live message while scrolled up in ${name} scrolls to the newest one`, async () => {
			history = conversation(400, { role: 'Operator', record: SUPPORT }, content);
			history.at(-1)!.text = `آخر رسالة قبل المباشرة ${name}`;
			await close_chat();
			await open_chat();
			await partner_button(SUPPORT.name).tap();
			await chat().getByTestId('partner-name').filter({ hasText: SUPPORT.name }).waitFor();
			// The fetch made at the opening has brought this history.
			await bubbles()
				.filter({ hasText: history.at(-1)!.text! })
				.waitFor();
			await scroll_up_by_finger();

			const text = `رسالة مباشرة ${name} ${Date.now()}`;
			operator('send-message', '--to', DEMO_PHONE, '--from-role', 'operator', '--text', text);
			await bubbles().filter({ hasText: text }).waitFor({ timeout: 15_000 });
			await assert_ends_on(text, `live-${shot}`);
		});
	}
	test('an open map stays open while the list is scrolled far from it; the list reads at its start, middle and end', async () => {
		history = conversation(300, { role: 'Operator', record: SUPPORT }, (index) =>
			MIXED[index % MIXED.length](index)
		);
		history[297] = { ...history[297], location_stamp: { lat: 24.7136, lng: 46.6753 } };
		await close_chat();
		await open_chat();
		await assert_ends_on(history.at(-1)!.text ?? '', 'map-end');
		const map_header = () => list().getByRole('button', { name: translate('location'), expanded: true });
		await list()
			.getByRole('button', { name: translate('location') })
			.tap();
		await map_header().waitFor();

		await scroll_up_by_finger();
		assert.equal(await map_header().count(), 1, 'the open map is still drawn');
		const drawn = await bubbles().count();
		assert.ok(drawn < 100, `${drawn} bubbles drawn of 300`);
		for (const dark of [false, true]) {
			await page.evaluate((on) => document.documentElement.classList.toggle('dark', on), dark);
			const look = dark ? 'dark' : 'light';
			await list().evaluate((node) => node.scrollTo({ top: 0, behavior: 'instant' }));
			await bubbles().filter({ hasText: 'رسالة قصيرة 0' }).waitFor();
			await page.screenshot({ path: `${SHOTS}/chat-scroll-start-${look}.png` });
			await list().evaluate((node) => node.scrollTo({ top: node.scrollHeight / 2, behavior: 'instant' }));
			await page.evaluate(
				() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
			);
			await page.screenshot({ path: `${SHOTS}/chat-scroll-middle-${look}.png` });
			await list().evaluate((node) => node.scrollTo({ top: node.scrollHeight, behavior: 'instant' }));
			await map_header().scrollIntoViewIfNeeded();
			await page.screenshot({ path: `${SHOTS}/chat-scroll-end-${look}.png` });
		}
		await page.evaluate(() => document.documentElement.classList.remove('dark'));
	});
});
