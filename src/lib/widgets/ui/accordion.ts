// What a tap on an accordion header does: flip `open`, then, once the body has had time to
// appear or go, bring the part that matters into the middle of the view.

/** The wait before deciding whether and what to scroll. */
export const SCROLL_DELAY_MS = 50;

export interface AccordionTapOptions {
	get_open(): boolean;
	set_open(open: boolean): void;
	scroll_on_open(): boolean;
	scroll_on_close(): boolean;
	/** The body while shown. */
	body(): Element | null | undefined;
	/** The whole accordion. */
	whole(): Element | null | undefined;
}

function centre(element: Element | null | undefined): void {
	// A removed element (the accordion went within the wait) scrolls nothing.
	if (element?.isConnected) element.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
}

/** The header's tap. The decision reads `open` after the wait, so quick taps agree. */
export function create_accordion_tap(options: AccordionTapOptions): () => void {
	return () => {
		options.set_open(!options.get_open());
		setTimeout(() => {
			const open = options.get_open();
			if (open && options.scroll_on_open()) centre(options.body());
			else if (!open && options.scroll_on_close()) centre(options.whole());
		}, SCROLL_DELAY_MS);
	};
}

export type Subtitle = readonly string[] | string | null | undefined;

/** A list is one line of items; other text one line; an empty text no line at all. */
export function subtitle_form(subtitle: Subtitle): 'list' | 'text' | 'none' {
	if (Array.isArray(subtitle)) return 'list';
	return subtitle ? 'text' : 'none';
}
