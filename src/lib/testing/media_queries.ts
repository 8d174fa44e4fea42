// jsdom has no media queries. This stand-in answers as a phone in light mode without reduced
// motion (every other query does not match) until a test sets one
// (`set_media_query(REDUCED_MOTION, true)`), and tells the listeners, as a browser does when
// the device setting changes.

type Listener = (event: { matches: boolean; media: string }) => void;

const matches = new Map<string, boolean>([['(prefers-color-scheme: light)', true]]);
const listeners = new Map<string, Set<Listener>>();

function media_query_list(media: string): MediaQueryList {
	const own = listeners.get(media) ?? new Set<Listener>();
	listeners.set(media, own);
	const add = (_type: string, listener: Listener) => own.add(listener);
	const remove = (_type: string, listener: Listener) => own.delete(listener);
	return {
		media,
		get matches() {
			return matches.get(media) ?? false;
		},
		onchange: null,
		addEventListener: add,
		removeEventListener: remove,
		addListener: (listener: Listener) => own.add(listener),
		removeListener: (listener: Listener) => own.delete(listener),
		dispatchEvent: () => false
	} as unknown as MediaQueryList;
}

export function install_media_queries(): void {
	if (typeof window !== 'undefined' && typeof window.matchMedia !== 'function') {
		window.matchMedia = media_query_list;
	}
}

export function set_media_query(media: string, value: boolean): void {
	matches.set(media, value);
	for (const listener of listeners.get(media) ?? []) listener({ matches: value, media });
}

export const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
