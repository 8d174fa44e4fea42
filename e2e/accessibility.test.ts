// axe-core's WCAG 2 A and AA rules on every screen and sheet in a real browser. The viewport's
// zoom lock is the phone shell's own choice and the one rule left out.
import { createRequire } from 'node:module';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { file_browser, SHOTS } from './browser.ts';
import { tour } from './screen_tour.ts';
import { open_phone_page } from './session.ts';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const browser = file_browser();

/** axe's violations on the page as it stands, one line per rule and element. */
async function violations(page: Page): Promise<string[]> {
	if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
	const results = await page.evaluate(() => {
		const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeResults> } }).axe;
		return axe.run(document, {
			runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
			rules: { 'meta-viewport': { enabled: false } }
		});
	});
	return results.violations.flatMap((violation) =>
		violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary})`)
	);
}

test('no screen or sheet breaks a WCAG 2 A or AA rule', async () => {
	const { context, page } = await open_phone_page(browser());
	const failures: string[] = [];
	await tour(page, async (stop) => {
		await page.screenshot({ path: `${SHOTS}/light-${stop.replaceAll(' ', '-')}.png`, fullPage: true });
		for (const line of await violations(page)) failures.push(`${stop}: ${line}`);
	});
	assert.deepEqual(failures, []);
	await context.close();
});
