/*
 * Adds script elements through the loader and settles its promises by dispatching load and error
 * events by hand. The lookup helper finds the elements in the page, and the page is emptied after
 * each test so that counts start from zero.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lazy_load_script } from './lazy_load_script';

/**
 * The `src` property reads back as an absolute URL, so the path is matched at its end.
 */
const scripts = (src: string) =>
	[...document.body.querySelectorAll('script')].filter((script) => script.src.endsWith(src));

afterEach(() => {
	document.body.replaceChildren();
});

describe('lazy_load_script', () => {
	it('adds one element per call, each completing on its own load', async () => {
		const first = lazy_load_script('/maps/leaflet.js');
		const second = lazy_load_script('/maps/leaflet.js');
		const [a, b] = scripts('/maps/leaflet.js');
		expect(document.body.lastElementChild).toBe(b);

		const settled: string[] = [];
		void first.then(() => settled.push('first'));
		void second.then(() => settled.push('second'));
		// The later element loads first, which shows that neither promise waits for the other.
		b.dispatchEvent(new Event('load'));
		const event = await second;
		expect(event.type).toBe('load');
		expect(event.target).toBe(b);
		expect(settled).toEqual(['second']);

		a.dispatchEvent(new Event('load'));
		await first;
		expect(settled).toEqual(['second', 'first']);
	});

	it('fails with the error event and leaves the element in the page', async () => {
		const result = lazy_load_script('/maps/missing.js');
		const [script] = scripts('/maps/missing.js');
		script.dispatchEvent(new Event('error'));
		await expect(result).rejects.toMatchObject({ type: 'error', target: script });
		expect(scripts('/maps/missing.js')).toHaveLength(1);
	});
});
