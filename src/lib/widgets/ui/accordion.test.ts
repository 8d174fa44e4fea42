import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { createRawSnippet } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Accordion from './Accordion.svelte';
import { SCROLL_DELAY_MS, create_accordion_tap, subtitle_form } from './accordion';

// jsdom has no Web Animations: the slide ends at once.
Element.prototype.animate = function () {
	const animation = {
		playState: 'running',
		effect: null,
		onfinish: null as null | (() => void),
		cancel() {}
	};
	// The callback waits for a microtask because the caller can set `onfinish` only after it has
	// received the object; called at once, it would still be null.
	queueMicrotask(() => animation.onfinish?.());
	return animation as unknown as Animation;
};

const body = createRawSnippet(() => ({ render: () => '<p data-testid="body">المحتوى</p>' }));
const header = () => screen.getByRole('button', { name: /الطريق/ });
/** The state the whole accordion and its header show. */
const states = () => [header().parentElement?.dataset.state, header().dataset.state];

describe('create_accordion_tap', () => {
	// The cases share this flag, the two elements and the scroll log, so `beforeEach` resets the
	// flag and the log.
	let open = false;
	const body_element = document.createElement('section');
	const whole_element = document.createElement('article');
	const scrolled: string[] = [];

	beforeEach(() => {
		vi.useFakeTimers();
		open = false;
		scrolled.length = 0;
		// Both must be in the document, since the tap skips an element that is not connected.
		document.body.append(whole_element, body_element);
		// Each element gets its own recorder, so the log tells which one was scrolled and how
		// often.
		body_element.scrollIntoView = () => scrolled.push('body');
		whole_element.scrollIntoView = () => scrolled.push('whole');
	});
	afterEach(() => {
		vi.useRealTimers();
		document.body.replaceChildren();
	});

	const tap_with = (scroll_on_open: boolean, scroll_on_close: boolean) =>
		create_accordion_tap({
			// Reads the variable at call time, so a second tap and the delayed decision see the
			// newest value.
			get_open: () => open,
			set_open: (value) => (open = value),
			scroll_on_open: () => scroll_on_open,
			scroll_on_close: () => scroll_on_close,
			body: () => body_element,
			whole: () => whole_element
		});

	it.each([
		['open, scroll_on_open', 1, true, false, ['body']],
		['open, no scroll_on_open', 1, false, true, []],
		['two quick taps, scroll_on_close', 2, true, true, ['whole', 'whole']],
		['two quick taps, no scroll_on_close', 2, true, false, []]
	])('%s scrolls %j after the wait', (_, taps, on_open, on_close, expected) => {
		const tap = tap_with(on_open, on_close);
		for (let i = 0; i < taps; i++) tap();
		// Two taps open and close again. Both timers then find `open` false, so even the opening
		// tap scrolls the whole accordion: that is why 'whole' is expected twice.
		expect(open).toBe(taps === 1);
		// At 49 of the 50 ms nothing may have moved; the one further millisecond fires the timers.
		vi.advanceTimersByTime(SCROLL_DELAY_MS - 1);
		expect(scrolled).toEqual([]);
		vi.advanceTimersByTime(1);
		expect(scrolled).toEqual(expected);
	});

	it('scrolls nothing once the accordion has gone', () => {
		const tap = tap_with(true, true);
		tap();
		// `body()` still returns this element, but its `isConnected` is now false, so the timer
		// runs without scrolling.
		body_element.remove();
		vi.advanceTimersByTime(SCROLL_DELAY_MS);
		expect(scrolled).toEqual([]);
	});
});

describe('subtitle_form', () => {
	it.each([
		[['a'], 'list'],
		[[], 'list'],
		['نص', 'text'],
		['', 'none'],
		[null, 'none']
	] as const)('%j is %s', (subtitle, form) => {
		// An empty array still counts as a list, while the empty string is falsy and gives 'none'.
		expect(subtitle_form(subtitle)).toBe(form);
	});
});

describe('Accordion', () => {
	it('opens and closes its body on header taps, creating the body anew each time', async () => {
		render(Accordion, { header_text: 'الطريق', scroll_on_open: false, children: body });
		expect(header()).toHaveAttribute('aria-expanded', 'false');
		expect(states()).toEqual(['closed', 'closed']);
		expect(screen.queryByTestId('body')).toBeNull();
		await fireEvent.click(header());
		const first = screen.getByTestId('body');
		expect(header()).toHaveAttribute('aria-expanded', 'true');
		expect(states()).toEqual(['open', 'open']);
		expect(header().getAttribute('aria-controls')).toBe(first.parentElement?.id);
		await fireEvent.click(header());
		expect(states()).toEqual(['closed', 'closed']);
		await waitFor(() => expect(screen.queryByTestId('body')).toBeNull());
		await fireEvent.click(header());
		expect(screen.getByTestId('body')).not.toBe(first);
	});

	it('lets a parent bind open both ways', async () => {
		let open = false;
		const props = {
			header_text: 'الطريق',
			scroll_on_open: false,
			children: body,
			// Svelte hands over a bound prop as a getter and setter pair, so the component's
			// assignment to `open` runs the setter below.
			get open() {
				return open;
			},
			set open(value: boolean) {
				open = value;
			}
		};
		render(Accordion, { props });
		await fireEvent.click(header());
		expect(open).toBe(true);
		await fireEvent.click(header());
		expect(open).toBe(false);
	});

	it('disabled with open shows the header alone, no icon, ignoring taps', async () => {
		const { rerender } = render(Accordion, {
			header_text: 'الطريق',
			open: true,
			disabled: true,
			children: body
		});
		expect(screen.queryByTestId('body')).toBeNull();
		expect(screen.queryByTestId('menu-toggle-icon')).toBeNull();
		expect(states()).toEqual(['closed', 'closed']);
		await fireEvent.click(header());
		await rerender({ disabled: false });
		expect(states()).toEqual(['open', 'open']);
		expect(screen.getByTestId('body')).toBeInTheDocument();
		expect(screen.getByTestId('menu-toggle-icon')).toBeInTheDocument();
	});

	it.each([
		[['واحد'], 0],
		[['واحد', 'اثنان', 'ثلاثة'], 2],
		[[], 0]
	])('subtitle list %j has %i dividers', (subtitle, dividers) => {
		render(Accordion, { header_text: 'الطريق', subtitle });
		// Removes the markup's whitespace, leaving the items run together. The lookup throws when
		// the element is missing, so an empty list must still draw its line.
		expect(screen.getByTestId('accordion-subtitle').textContent?.replace(/\s+/g, '')).toBe(subtitle.join(''));
		// Three items need two dividers between them; one item or none needs no divider.
		expect(screen.queryAllByTestId('subtitle-divider')).toHaveLength(dividers);
	});

	it('writes a text subtitle as one line and an empty one not at all', async () => {
		const { rerender } = render(Accordion, { header_text: 'الطريق', subtitle: 'ثلاث محطات' });
		expect(screen.getByTestId('accordion-subtitle')).toHaveTextContent('ثلاث محطات');
		await rerender({ subtitle: '' });
		expect(screen.queryByTestId('accordion-subtitle')).toBeNull();
	});

	it('with image_id and image_src shows only the proxied image', () => {
		render(Accordion, { header_text: 'الطريق', image_id: 'abc', image_src: 'seller.png' });
		const sources = [...header().querySelectorAll('img')].map((img) => img.getAttribute('src'));
		// Needed because `every` is true for an empty list, so the next check alone would pass
		// without any image.
		expect(sources.length).toBeGreaterThan(0);
		expect(sources.every((src) => src?.endsWith('/abc'))).toBe(true);
		expect(header().querySelector('[role="presentation"]')).not.toBeNull();
	});
});
