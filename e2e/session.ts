// What the browser tests share: a phone-sized Arabic touch page, the sign-in form filled in,
// and the operator command line.
import { spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { load_settings } from '../backend/src/settings.ts';
import { translate } from '../src/lib/i18n/translate.ts';
import { BASE_URL } from './browser.ts';

// The same settings as the server that e2e/run.js started (its environment, .secrets.json).
const settings = load_settings();

/** The seeded demo driver's credentials. */
export const DEMO_PHONE = settings.demo_driver_phone;
export const DEMO_PASSWORD = settings.demo_driver_password;

/**
 * A new context the size of a phone, with a touch screen, in Arabic; `options` add to or
 * override that (`hasTouch: false` for a test about the mouse alone).
 */
export function phone_context(
	browser: Browser,
	options: BrowserContextOptions = {}
): Promise<BrowserContext> {
	return browser.newContext({
		viewport: { width: 390, height: 844 },
		locale: 'ar',
		hasTouch: true,
		...options
	});
}

export interface SignInOptions {
	phone?: string;
	password?: string;
	/** A finger ('tap', the default) or a mouse ('click'). */
	press?: 'tap' | 'click';
}

export interface PhonePageOptions extends BrowserContextOptions {
	/** Runs on the new context before its page opens: routes, init scripts. */
	prepare?: (context: BrowserContext) => unknown;
	/** Opens `at` (the app's start page unless told) and submits the sign-in form there. */
	sign_in?: SignInOptions & { at?: string };
}

/**
 * A page in a phone context of its own (see `phone_context`), signed in when `sign_in` says
 * so; what follows the sign-in is the caller's to wait for.
 */
export async function open_phone_page(
	browser: Browser | Promise<Browser>,
	{ prepare, sign_in, ...options }: PhonePageOptions = {}
): Promise<{ context: BrowserContext; page: Page }> {
	const context = await phone_context(await browser, options);
	await prepare?.(context);
	const page = await context.newPage();
	if (sign_in) {
		const { at = BASE_URL + '/', ...form } = sign_in;
		await page.goto(at);
		await submit_sign_in(page, form);
	}
	return { context, page };
}

/**
 * Fills the sign-in form and presses the button, with a finger unless `press` says 'click' (a
 * mouse); what follows is the caller's to wait for.
 */
export async function submit_sign_in(
	page: Page,
	{ phone = DEMO_PHONE, password = DEMO_PASSWORD, press = 'tap' }: SignInOptions = {}
): Promise<void> {
	await page.locator('#login_form').waitFor();
	await page.locator('#email').fill(phone);
	await page.locator('#password').fill(password);
	await page.getByRole('button', { name: translate('login'), exact: true })[press]();
}

/** A navigation inside the app, as a link the router handles (no page load). */
export async function follow_link(page: Page, path: string): Promise<void> {
	await page.evaluate((href) => {
		const link = document.createElement('a');
		link.href = href;
		document.body.append(link);
		link.click();
		link.remove();
	}, path);
	await page.waitForURL(BASE_URL + path);
}

/** An operator command, run as `npm run backend -- <command>` runs it; answers its output. */
export function operator(...args: string[]): string {
	const run = spawnSync('npx', ['tsx', 'backend/cli.ts', ...args], {
		encoding: 'utf8',
		env: { ...process.env, BACKEND_URL: BASE_URL }
	});
	assert.equal(run.status, 0, `${args[0]} failed: ${run.stdout}${run.stderr}`);
	return run.stdout;
}
