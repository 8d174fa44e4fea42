// Launches Debian's chromium (or the one named by CHROMIUM_PATH) through playwright-core.
import { mkdirSync } from 'node:fs';
import { after } from 'node:test';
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
 * One browser for a test file: launched (and the screenshot folder made) at its first use,
 * from a hook or a test alike, and closed after the file's tests.
 */
export function file_browser(): () => Promise<Browser> {
	let launched: Promise<Browser> | undefined;
	after(async () => {
		await (await launched)?.close();
	});
	return () => {
		if (!launched) {
			mkdirSync(SHOTS, { recursive: true });
			launched = launch_browser();
		}
		return launched;
	};
}
