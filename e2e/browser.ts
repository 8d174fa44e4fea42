// Launches Debian's chromium (or the one named by CHROMIUM_PATH) through playwright-core.
import { mkdirSync } from 'node:fs';
import { after, before } from 'node:test';
import { chromium, type Browser } from 'playwright-core';

export const BASE_URL = process.env.BASE_URL ?? 'http://127.0.0.1:5173';

export function launch_browser(): Promise<Browser> {
	return chromium.launch({
		executablePath: process.env.CHROMIUM_PATH,
		headless: true,
		args: [
			'--disable-gpu',
			'--disable-quic',
			'--no-first-run',
			'--disable-background-networking',
			'--disable-component-update',
			'--disable-sync'
		]
	});
}

/** Where the browser tests leave their screenshots. */
export const SHOTS = 'test-results';

/**
 * One browser for a test file: launched (and the screenshot folder made) before its tests,
 * closed after them. Answers the browser once it runs.
 */
export function file_browser(): () => Browser {
	let browser: Browser | undefined;
	before(async () => {
		mkdirSync(SHOTS, { recursive: true });
		browser = await launch_browser();
	});
	after(async () => {
		await browser?.close();
	});
	return () => {
		if (!browser) throw new Error('the browser is launched before the tests');
		return browser;
	};
}
