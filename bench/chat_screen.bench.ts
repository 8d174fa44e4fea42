// What the chat screen costs a phone as the history grows, in chromium with the CPU slowed
// down 4× (CDP Emulation.setCPUThrottlingRate), against the built app:
// - a live event for the open conversation: from the stream's delivery of the event to the
//   frame that paints its bubble; and the long tasks of the page in the 1.5 s after the
//   delivery (what follows the paint: the store's write of the list among them);
// - opening the chat: from the tap on customer support until the list fetched from the
//   backend is painted with the newest message in view (the list draws only the rows near
//   its view, so the bubbles further up are not looked for);
// each at 1,000 and 5,000 stored messages against the same at 10, in the same run;
// - the voice files fetched while a conversation of 200 voice messages is open, without
//   scrolling, against the players that are in view.
//
// The app and its backend are served as scripts/start.js serves them, in this process, on an
// in-memory database: the conversation with the support operator is written into it with
// set-based SQL before each size, so the history comes from the backend's own answer. Each
// live message is sent by the operator endpoint and arrives through the backend's event
// stream. The app must be built first (it is built here when build/ is missing).
//
// Prints medians and ratios with their goals; asserts nothing. Run: npx tsx bench/chat_screen.bench.ts
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import type { Db } from '../backend/src/db.ts';
import { support_operator } from '../backend/src/seed.ts';
import type { Settings } from '../backend/src/settings.ts';
import { translate } from '../src/lib/i18n/translate.ts';
import {
	answer_read_probe,
	free_port,
	prepare_browser_bench,
	start_app_in_process,
	throttle_cpu
} from './browser_bench.ts';
import { median } from './median.ts';

const SIZES = [10, 1000, 5000];
const LIVE_ROUNDS = 15;
// Live events sent and not counted before each size's rounds: the first ones of a page
// run code that is not yet compiled.
const WARM_UP_ROUNDS = 3;
const OPEN_ROUNDS = 5;
// The page's long tasks are summed over this long after each live event's delivery.
const AFTER_LIVE_MS = 1500;
const VOICE_MESSAGES = 200;
// Long enough for every player in view to pass its second in sight, and then some.
const VOICE_WATCH_MS = 4000;
const CPU_SLOWDOWN = 4;
const GOALS = { live_ratio: 2, long_tasks_ms: 50, open_ratio: 4 };
// The conversation is with the support operator, who sends the live messages.
const OPERATOR_ID = support_operator().id;

// In the page, before any of its scripts. Kept as text: tsx would wrap a function's inner
// names in a helper that the page does not have.
// - notes when the event stream hands over each event (a listener added before the app's);
// - notes when a tap on customer support lands, and when the app has read the answer to its
//   fetch of the history (the app reads it as text);
// - notes the page's long tasks;
// - __paint_when(test) resolves, once the test holds, with the time at which the next frame
//   starts its rendering (its animation callback): the frame that paints the change;
// - __frame_when(test) resolves with the start of the first frame at which the test holds.
const PROBES = `
	window.__events = [];
	const Original = window.EventSource;
	window.EventSource = class extends Original {
		constructor(url, init) {
			super(url, init);
			this.addEventListener('message', () => window.__events.push(performance.now()));
		}
	};
	window.__history_read_at = 0;
	${answer_read_probe('get_all_messages', '__history_read_at')}
	window.__long_tasks = [];
	new PerformanceObserver((list) => {
		for (const entry of list.getEntries()) window.__long_tasks.push([entry.startTime, entry.startTime + entry.duration]);
	}).observe({ type: 'longtask', buffered: true });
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
	window.__frame_when = (test) => new Promise((done) => {
		const frame = () => (test() ? done(performance.now()) : requestAnimationFrame(frame));
		requestAnimationFrame(frame);
	});
`;

interface Probes {
	__events: number[];
	__tapped_at: number;
	__history_read_at: number;
	__long_tasks: [number, number][];
	__paint_when(test: () => boolean): Promise<number>;
	__frame_when(test: () => boolean): Promise<number>;
}

/** The conversation of the demo driver with the support operator, in the backend's database. */
function conversation(db: Db, driver_id: string) {
	const mine = `(from_driver_id = $1 AND to_operator_id = $2) OR (from_operator_id = $2 AND to_driver_id = $1)`;
	return {
		/** The text of the conversation's newest message. */
		async newest(): Promise<string> {
			const { rows } = await db.query<{ text: string }>(
				`SELECT text FROM messages WHERE ${mine} ORDER BY date_created DESC LIMIT 1`,
				[driver_id, OPERATOR_ID]
			);
			return rows[0].text;
		},
		/** Replaces the conversation by `size` text messages, a minute apart, the newest a day old. */
		async fill(size: number): Promise<void> {
			await db.query(`DELETE FROM messages WHERE ${mine}`, [driver_id, OPERATOR_ID]);
			await db.query(
				`INSERT INTO messages (text, from_driver_id, to_operator_id, from_operator_id, to_driver_id, date_created)
				SELECT 'رسالة رقم ' || n || '، سطر بطول عادي في محادثة',
					CASE WHEN n % 2 = 0 THEN $1::uuid END, CASE WHEN n % 2 = 0 THEN $2::uuid END,
					CASE WHEN n % 2 = 1 THEN $2::uuid END, CASE WHEN n % 2 = 1 THEN $1::uuid END,
					now() - interval '1 day' - n * interval '1 minute'
				FROM generate_series(1, $3::int) AS n`,
				[driver_id, OPERATOR_ID, size]
			);
		},
		/** Replaces the conversation by `size` voice messages of the operator, each with its file. */
		async fill_voice(size: number): Promise<void> {
			await db.query(`DELETE FROM messages WHERE ${mine}`, [driver_id, OPERATOR_ID]);
			const messages = Array.from({ length: size }, () => randomUUID());
			const files = Array.from({ length: size }, () => randomUUID());
			await db.query(
				`INSERT INTO stored_objects (id, kind, content_type, data)
				SELECT id, 'voice-messages', 'audio/mp4', '\\x00'::bytea FROM unnest($1::uuid[]) AS id`,
				[files]
			);
			await db.query(
				`INSERT INTO messages (id, from_operator_id, to_driver_id, date_created)
				SELECT id, $2, $3, now() - interval '1 day' - n * interval '1 minute'
				FROM unnest($1::uuid[]) WITH ORDINALITY AS x(id, n)`,
				[messages, OPERATOR_ID, driver_id]
			);
			await db.query(
				`INSERT INTO message_attachments (id, message_id, position, type, duration)
				SELECT file, message, 0, 'audio', 5 + n % 50
				FROM unnest($1::uuid[], $2::uuid[]) WITH ORDINALITY AS x(file, message, n)`,
				[files, messages]
			);
		}
	};
}

let next_live = 0;

/** A message from the support operator to the demo driver, through the operator endpoint. */
async function send_live(base: string, settings: Settings, text: string): Promise<void> {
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

interface Bench {
	browser: Browser;
	base: string;
	settings: Settings;
	partner: string;
}

async function signed_in_page(bench: Bench): Promise<{ page: Page; close: () => Promise<void> }> {
	const { browser, base, settings, partner } = bench;
	const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
	const page = await context.newPage();
	// Nothing from outside this machine (map tiles): it fails at once.
	await context.route(
		(url) => !url.href.startsWith(base),
		(route) => route.abort()
	);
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
	await page.getByTestId('chat-partners').getByRole('button', { name: partner }).click();
	await page.getByTestId('partner-name').filter({ hasText: partner }).waitFor();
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

/** Tap to the first frame after the fetched history is read with its newest message, `newest`, in view. */
async function measure_open(page: Page, newest: string): Promise<number> {
	await close_chat(page);
	const painted = page.evaluate(
		(wanted) =>
			(window as unknown as Probes).__frame_when(() => {
				const w = window as unknown as Probes;
				if (!(w.__history_read_at > w.__tapped_at)) return false;
				const list = document.querySelector('[data-testid="message-list"]');
				const bubbles = list?.querySelectorAll('[data-testid="message-bubble"]') ?? [];
				const last = bubbles[bubbles.length - 1];
				if (!list || last?.querySelector('p')?.textContent !== wanted) return false;
				const box = last.getBoundingClientRect();
				const view = list.getBoundingClientRect();
				return box.bottom <= view.bottom + 1 && box.top >= view.top - 1;
			}),
		newest
	);
	await open_chat(page);
	const at = await painted;
	return at - (await page.evaluate(() => (window as unknown as Probes).__tapped_at));
}

/** Stream delivery to the frame that paints the new bubble, and the long tasks in the AFTER_LIVE_MS after the delivery. */
async function measure_live(page: Page, bench: Bench): Promise<{ paint: number; long_tasks: number }> {
	const text = `رسالة مباشرة ${(next_live += 1)}`;
	const before = await page.evaluate(() => (window as unknown as Probes).__events.length);
	const painted = page.evaluate(
		(wanted) =>
			(window as unknown as Probes).__paint_when(
				// The newest bubble only: a probe that read every bubble would cost what it measures.
				() =>
					[...(document.querySelector('[data-testid="message-list"]')?.lastElementChild?.children ?? [])]
						.at(-1)
						?.querySelector('p')?.textContent === wanted
			),
		text
	);
	await send_live(bench.base, bench.settings, text);
	const at = await painted;
	const delivered = await page.evaluate((index) => (window as unknown as Probes).__events[index], before);
	const long_tasks = await page.evaluate(
		async ({ from, span }) => {
			const until = from + span;
			// A long task is reported once it ends: a little past the window, every one that began in it has.
			while (performance.now() < until + 300) await new Promise((r) => setTimeout(r, 100));
			return (window as unknown as Probes).__long_tasks.reduce(
				(sum, [start, end]) => sum + Math.max(0, Math.min(end, until) - Math.max(start, from)),
				0
			);
		},
		{ from: delivered, span: AFTER_LIVE_MS }
	);
	return { paint: at - delivered, long_tasks };
}

async function measure_voice(bench: Bench): Promise<{ fetched: number; in_view: number }> {
	const { page, close } = await signed_in_page(bench);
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

const ms = (value: number, digits: number, width: number) => `${value.toFixed(digits)} ms`.padStart(width);
const times = (value: number, base: number, width: number) =>
	(base > 0 ? `${(value / base).toFixed(2)}×` : '–').padStart(width);
const verdict = (met: boolean) => (met ? 'met' : 'not met');

async function main(): Promise<void> {
	prepare_browser_bench();
	const port = await free_port();
	const base = `http://127.0.0.1:${port}`;
	const { backend, settings } = await start_app_in_process(port);
	const { launch_browser } = await import('../e2e/browser.ts');
	const browser = await launch_browser();
	try {
		const db = backend.db;
		const { rows: drivers } = await db.query<{ id: string }>(
			'SELECT id FROM drivers WHERE phone_number = $1',
			[settings.demo_driver_phone]
		);
		const { rows: operators } = await db.query<{ name: string }>('SELECT name FROM operators WHERE id = $1', [
			OPERATOR_ID
		]);
		const bench: Bench = { browser, base, settings, partner: operators[0].name };
		const chat = conversation(db, drivers[0].id);

		// A page thrown away first, so that the smallest size, measured first, does not pay
		// for the browser's own start.
		await chat.fill(1);
		const warm_up = await signed_in_page(bench);
		for (let round = 0; round < WARM_UP_ROUNDS; round++) await measure_live(warm_up.page, bench);
		await warm_up.close();
		const results: Record<
			number,
			{ live: number; long_tasks: number; long_tasks_max: number; open: number }
		> = {};
		for (const size of SIZES) {
			await chat.fill(size);
			const { page, close } = await signed_in_page(bench);
			// The chat stays open on the conversation for the live events.
			for (let round = 0; round < WARM_UP_ROUNDS; round++) await measure_live(page, bench);
			const live: { paint: number; long_tasks: number }[] = [];
			for (let round = 0; round < LIVE_ROUNDS; round++) live.push(await measure_live(page, bench));
			const newest = await chat.newest();
			const open: number[] = [];
			for (let round = 0; round < OPEN_ROUNDS; round++) open.push(await measure_open(page, newest));
			results[size] = {
				live: median(live.map((round) => round.paint)),
				long_tasks: median(live.map((round) => round.long_tasks)),
				long_tasks_max: Math.max(...live.map((round) => round.long_tasks)),
				open: median(open)
			};
			await close();
		}
		await chat.fill_voice(VOICE_MESSAGES);
		const voice = await measure_voice(bench);

		const first = results[SIZES[0]];
		const last_size = SIZES.at(-1)!;
		const last = results[last_size];
		console.log(
			`chat screen, CPU ${CPU_SLOWDOWN}× slower; medians of ${LIVE_ROUNDS} live events and ${OPEN_ROUNDS} openings`
		);
		console.log(
			`stored messages   live event → bubble   ratio   long tasks ${AFTER_LIVE_MS} ms after (max)   ratio   opening → fetched list painted   ratio`
		);
		for (const size of SIZES) {
			const row = results[size];
			console.log(
				`${String(size).padStart(15)}   ${ms(row.live, 1, 19)}   ${times(row.live, first.live, 5)}   ` +
					`${`${row.long_tasks.toFixed(0)} ms (${row.long_tasks_max.toFixed(0)})`.padStart(30)}   ` +
					`${times(row.long_tasks, first.long_tasks, 5)}   ${ms(row.open, 0, 30)}   ${times(row.open, first.open, 5)}`
			);
		}
		console.log(
			`voice files fetched with ${VOICE_MESSAGES} voice messages open ${VOICE_WATCH_MS} ms, unscrolled: ${voice.fetched} (players in view: ${voice.in_view})`
		);
		const live_ratio = last.live / first.live;
		const open_ratio = last.open / first.open;
		console.log('goals:');
		console.log(
			`  a live event at ${last_size} stored messages within ${GOALS.live_ratio.toFixed(2)}× the time at ${SIZES[0]}: ` +
				`${live_ratio.toFixed(2)}× (${verdict(live_ratio <= GOALS.live_ratio)})`
		);
		console.log(
			`  long tasks in the ${AFTER_LIVE_MS} ms after a live event at ${last_size} at most ${GOALS.long_tasks_ms} ms: ` +
				`${last.long_tasks.toFixed(0)} ms, against ${first.long_tasks.toFixed(0)} ms at ${SIZES[0]} ` +
				`(${verdict(last.long_tasks <= GOALS.long_tasks_ms)})`
		);
		console.log(
			`  opening at ${last_size} stored messages within ${GOALS.open_ratio.toFixed(2)}× the time at ${SIZES[0]}: ` +
				`${open_ratio.toFixed(2)}× (${verdict(open_ratio <= GOALS.open_ratio)})`
		);
		console.log(
			`  voice files only for players in view: ${voice.fetched} fetched, ${voice.in_view} in view ` +
				`(${verdict(voice.fetched <= voice.in_view)})`
		);
	} finally {
		await browser.close();
		await backend.close();
	}
}

main().catch((error) => {
	console.error(error);
	process.exit(1);
});
