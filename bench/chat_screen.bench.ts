// What the chat screen costs a phone as the history grows, in chromium with the CPU slowed
// down 4× (CDP Emulation.setCPUThrottlingRate), against the built app:
// - a live event for the open conversation: from the stream's delivery of the event to the
//   frame that paints its bubble;
//   and the long tasks (PerformanceObserver 'longtask') of the 1.5 s after its delivery,
//   added up: the stored list's write among them;
// - opening the chat: from the tap on customer support to the frame that paints the list
//   with every bubble of the conversation;
// each at 1,000 and 5,000 stored messages as a ratio to the same at 10, in the same run;
// - the voice files fetched while a conversation of 200 voice messages is open, without
//   scrolling, against the players that are in view.
//
// The app is served by scripts/start.js (--no-build, in-memory database) and the demo
// driver signs in; the history comes from an answer to the chat's fetch given by the
// browser's request routing, and each live message is sent by the operator endpoint and
// arrives through the backend's own event stream. The app must be built first (it is built
// here when build/ is missing).
//
// Prints medians and ratios; asserts nothing. Run: npx tsx bench/chat_screen.bench.ts
import type { Browser, Page } from 'playwright-core';
import { support_operator } from '../backend/src/seed.ts';
import { load_settings } from '../backend/src/settings.ts';
import type { ChatAttachment, ChatMessage, MessageParty } from '../src/lib/stores/graphql/types.ts';
import { translate } from '../src/lib/i18n/translate.ts';
import { free_port, prepare_browser_bench, start_app, throttle_cpu } from './browser_bench.ts';
import { median } from './median.ts';

const SIZES = [10, 1000, 5000];
const LIVE_ROUNDS = 15;
// Live events sent and not counted before each size's rounds: the first ones of a page
// run code that is not yet compiled.
const WARM_UP_ROUNDS = 3;
const OPEN_ROUNDS = 5;
const VOICE_MESSAGES = 200;
// Long enough for every player in view to pass its second in sight, and then some.
const VOICE_WATCH_MS = 4000;
const CPU_SLOWDOWN = 4;
// The span after a live event's delivery whose long tasks are added up.
const LONG_TASK_SPAN_MS = 1500;
// The conversation is with the support operator, who sends the live messages.
const PARTNER = { ...support_operator(), name: 'فريق القياس' };
const settings = load_settings();

function party(
	role: keyof MessageParty,
	record: { id: string; name: string; image_id: string }
): MessageParty {
	return { Buyer: null, Seller: null, Driver: null, Operator: null, [role]: record };
}

const DRIVER = { id: 'bench-driver', name: 'سالم', image_id: '' };
let next_message = 0;

/** One message of the conversation with the partner, a minute after the one before. */
function message(attachments: ChatAttachment[] | null = null): ChatMessage {
	next_message += 1;
	const from_driver = next_message % 2 === 0;
	return {
		id: `00000000-0000-4000-8000-${String(next_message).padStart(12, '0')}`,
		text: attachments ? null : `رسالة رقم ${next_message}، سطر بطول عادي في محادثة`,
		date_created: new Date(Date.UTC(2026, 0, 1) + next_message * 60_000).toISOString(),
		attachments,
		location_stamp: null,
		From: from_driver ? party('Driver', DRIVER) : party('Operator', PARTNER),
		To: from_driver ? party('Operator', PARTNER) : party('Driver', DRIVER)
	};
}

// In the page, before any of its scripts. Kept as text: tsx would wrap a function's inner
// names in a helper that the page does not have.
// - notes when the event stream hands over each event (a listener added before the app's);
// - notes each long task, and __long_tasks_after(from, span) adds up, once the span is over,
//   those that start within it;
// - notes when a tap on customer support lands;
// - __paint_when(test) resolves, once the test holds, with the time at which the next frame
//   starts its rendering (its animation callback): the frame that paints the change.
const PROBES = `
	window.__events = [];
	window.__long_tasks = [];
	new PerformanceObserver((list) => {
		for (const entry of list.getEntries()) window.__long_tasks.push([entry.startTime, entry.duration]);
	}).observe({ type: 'longtask', buffered: true });
	window.__long_tasks_after = (from, span) => new Promise((done) => {
		const until = from + span;
		const wait = () => {
			if (performance.now() < until + 100) return setTimeout(wait, 100);
			let total = 0;
			for (const [start, duration] of window.__long_tasks) {
				if (start >= from && start < until) total += Math.min(duration, until - start);
			}
			done(total);
		};
		wait();
	});
	const Original = window.EventSource;
	window.EventSource = class extends Original {
		constructor(url, init) {
			super(url, init);
			this.addEventListener('message', () => window.__events.push(performance.now()));
		}
	};
	document.addEventListener('click', (event) => {
		if (event.target.closest && event.target.closest('[aria-label=${JSON.stringify(translate('customer_support'))}]')) {
			window.__tapped_at = performance.now();
		}
	}, true);
	window.__paint_when = (test) => new Promise((done) => {
		const check = () => {
			if (!test()) return false;
			requestAnimationFrame(() => done(performance.now()));
			return true;
		};
		if (check()) return;
		const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
		observer.observe(document, { childList: true, subtree: true, characterData: true });
	});
`;

/** A message from the support operator to the demo driver, through the operator endpoint. */
async function send_live(base: string, text: string): Promise<void> {
	const response = await fetch(`${base}/operator`, {
		method: 'POST',
		headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.operator_key}` },
		body: JSON.stringify({
			command: 'send-message',
			args: ['--to', settings.demo_driver_phone, '--from-role', 'operator', '--text', text]
		})
	});
	const answer = (await response.json()) as { ok?: boolean; message?: string };
	if (!answer.ok) throw new Error(`send-message failed: ${answer.message}`);
}

async function signed_in_page(
	browser: Browser,
	base: string,
	history: ChatMessage[]
): Promise<{ page: Page; close: () => Promise<void> }> {
	const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
	const page = await context.newPage();
	// Nothing from outside this machine (map tiles): it fails at once.
	await context.route(
		(url) => !url.href.startsWith(base),
		(route) => route.abort()
	);
	await page.route('**/v1/graphql', async (route) => {
		const body = route.request().postData() ?? '';
		if (!body.includes('get_all_messages')) return route.continue();
		await route.fulfill({
			status: 200,
			contentType: 'application/json',
			body: JSON.stringify({ data: { messages: history } })
		});
	});
	await page.addInitScript({ content: PROBES });

	await page.goto(base + '/');
	await page.locator('#login_form').waitFor();
	await page.locator('#email').fill(settings.demo_driver_phone);
	await page.locator('#password').fill(settings.demo_driver_password);
	await page.getByRole('button', { name: translate('login'), exact: true }).click();
	await page.waitForURL(`${base}/onboarding`);
	await page.goto(base + '/active');
	await page.getByRole('navigation').waitFor();

	// First opening: loads the chat's chunk, and picks the partner, whom every later opening keeps.
	await open_chat(page);
	await page.getByTestId('chat-partners').getByRole('button', { name: PARTNER.name }).click();
	await page.getByTestId('partner-name').filter({ hasText: PARTNER.name }).waitFor();
	await throttle_cpu(context, page, CPU_SLOWDOWN);
	return { page, close: () => context.close() };
}

async function open_chat(page: Page): Promise<void> {
	await page.getByRole('navigation').getByRole('button', { expanded: false }).click();
	await page.getByRole('button', { name: translate('customer_support'), exact: true }).click();
	await page.getByTestId('chat-screen').waitFor();
}

async function close_chat(page: Page): Promise<void> {
	await page.keyboard.press('Escape');
	await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
}

/** Tap to the frame that paints all `count` bubbles. */
async function measure_open(page: Page, count: number): Promise<number> {
	await close_chat(page);
	const painted = page.evaluate(
		(wanted) =>
			(window as unknown as { __paint_when: (test: () => boolean) => Promise<number> }).__paint_when(
				() =>
					document.querySelectorAll('[data-testid="message-list"] [data-testid="message-bubble"]').length >=
					wanted
			),
		count
	);
	await open_chat(page);
	const at = await painted;
	const tapped = await page.evaluate(() => (window as unknown as { __tapped_at: number }).__tapped_at);
	return at - tapped;
}

/** Stream delivery to the frame that paints the new bubble, and the long tasks that follow it. */
async function measure_live(page: Page, base: string): Promise<{ paint: number; long_tasks: number }> {
	const text = `رسالة مباشرة ${(next_message += 1)}`;
	const before = await page.evaluate(() => (window as unknown as { __events: number[] }).__events.length);
	const painted = page.evaluate(
		(wanted) =>
			(window as unknown as { __paint_when: (test: () => boolean) => Promise<number> }).__paint_when(
				// The newest bubble only: a probe that read every bubble would cost what it measures.
				() =>
					[...(document.querySelector('[data-testid="message-list"]')?.lastElementChild?.children ?? [])]
						.at(-1)
						?.querySelector('p')?.textContent === wanted
			),
		text
	);
	await send_live(base, text);
	const at = await painted;
	const delivered = await page.evaluate(
		(index) => (window as unknown as { __events: number[] }).__events[index],
		before
	);
	const long_tasks = await page.evaluate(
		([from, span]) =>
			(
				window as unknown as { __long_tasks_after: (from: number, span: number) => Promise<number> }
			).__long_tasks_after(from, span),
		[delivered, LONG_TASK_SPAN_MS]
	);
	return { paint: at - delivered, long_tasks };
}

async function measure_voice(browser: Browser, base: string): Promise<{ fetched: number; in_view: number }> {
	const history = Array.from({ length: VOICE_MESSAGES }, (_, index) =>
		message([{ id: `bench-voice-${index}`, type: 'audio', duration: 5 + (index % 50) }])
	);
	const { page, close } = await signed_in_page(browser, base, history);
	await close_chat(page);
	const voice_requests = new Set<string>();
	page.on('request', (request) => {
		if (request.url().includes('/voice-messages/')) voice_requests.add(request.url());
	});
	await open_chat(page);
	await page.getByTestId('voice-player').first().waitFor();
	await page.waitForTimeout(VOICE_WATCH_MS);
	const in_view = await page.evaluate(() => {
		const list = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
		return [...document.querySelectorAll('[data-testid="voice-player"]')].filter((node) => {
			const box = node.getBoundingClientRect();
			return box.bottom > list.top && box.top < list.bottom;
		}).length;
	});
	await close();
	return { fetched: voice_requests.size, in_view };
}

async function main(): Promise<void> {
	prepare_browser_bench();
	const port = await free_port();
	const base = `http://127.0.0.1:${port}`;
	const app = await start_app(port);
	const { launch_browser } = await import('../e2e/browser.ts');
	const browser = await launch_browser();
	try {
		// A page thrown away first, so that the smallest size, measured first, does not pay
		// for the browser's own start.
		const warm_up = await signed_in_page(browser, base, [message()]);
		for (let round = 0; round < WARM_UP_ROUNDS; round++) await measure_live(warm_up.page, base);
		await warm_up.close();
		const results: Record<number, { live: number; long_tasks: number; open: number }> = {};
		for (const size of SIZES) {
			const history = Array.from({ length: size }, () => message());
			const { page, close } = await signed_in_page(browser, base, history);
			// The chat stays open on the conversation for the live events.
			for (let round = 0; round < WARM_UP_ROUNDS; round++) await measure_live(page, base);
			const live: number[] = [];
			const long_tasks: number[] = [];
			for (let round = 0; round < LIVE_ROUNDS; round++) {
				const measured = await measure_live(page, base);
				live.push(measured.paint);
				long_tasks.push(measured.long_tasks);
			}
			const open: number[] = [];
			for (let round = 0; round < OPEN_ROUNDS; round++)
				open.push(await measure_open(page, size + WARM_UP_ROUNDS + LIVE_ROUNDS));
			results[size] = { live: median(live), long_tasks: median(long_tasks), open: median(open) };
			await close();
		}
		const voice = await measure_voice(browser, base);

		const base_row = results[SIZES[0]];
		console.log(
			`chat screen, CPU ${CPU_SLOWDOWN}× slower; medians of ${LIVE_ROUNDS} live events and ${OPEN_ROUNDS} openings`
		);
		console.log(
			`stored messages   live event → bubble   ratio   long tasks in ${LONG_TASK_SPAN_MS} ms   opening → all bubbles   ratio`
		);
		for (const size of SIZES) {
			const { live, long_tasks, open } = results[size];
			console.log(
				`${String(size).padStart(15)}   ${`${live.toFixed(1)} ms`.padStart(19)}   ${`${(live / base_row.live).toFixed(2)}×`.padStart(5)}   ${`${long_tasks.toFixed(0)} ms`.padStart(21)}   ${`${open.toFixed(0)} ms`.padStart(21)}   ${`${(open / base_row.open).toFixed(2)}×`.padStart(5)}`
			);
		}
		console.log(
			`voice files fetched with ${VOICE_MESSAGES} voice messages open ${VOICE_WATCH_MS} ms, unscrolled: ${voice.fetched} (players in view: ${voice.in_view})`
		);
		console.log(
			`goals: a live event at 5000 stored messages within 2.00× the time at 10, with at most 50 ms of long tasks in the ${LONG_TASK_SPAN_MS} ms after it; voice files only for players in view`
		);
	} finally {
		await browser.close();
		app.kill('SIGTERM');
	}
}

main().catch((error) => {
	console.error(error);
	process.exit(1);
});
