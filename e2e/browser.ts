// Launches Debian's chromium (or the one named by CHROMIUM_PATH) through playwright-core.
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
