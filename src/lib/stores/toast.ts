// Toasts over svelte-sonner: closable, each kind shown for its own time. Callers pass the already translated text. The presenter loads with the
// first toast, so that a screen that shows none (the sign-in screen, mostly) does not wait
// for it; the root layout shows its toast area once it is in.
import { writable, type Readable } from 'svelte/store';
import type { ToasterProps } from 'svelte-sonner';

export type ToastPresenter = typeof import('svelte-sonner');
type ToastKind = 'success' | 'error' | 'warning';

export const TOAST_DURATION_MS = { success: 5000, error: 4000, warning: 3000 } as const;

/** The gap between the toasts and the edges of the screen (and the header card). */
const TOAST_GAP = '16px';

/**
 * What the root layout hands to `<Toaster {...toaster_props} />`: at the top right, where
 * sonner puts each new toast before the older ones (newest on top); expanded so that every
 * visible toast stands apart; a close button on each. The top edge is below the header card
 * (its height is the layout's `--header-height`), so that no toast covers the availability
 * toggle, on a phone's width as on a wider screen.
 */
export const toaster_props = {
	position: 'top-right',
	expand: true,
	closeButton: true,
	visibleToasts: 5,
	offset: { top: `calc(var(--header-height, 0px) + ${TOAST_GAP})`, right: TOAST_GAP },
	mobileOffset: { top: `calc(var(--header-height, 0px) + ${TOAST_GAP})` }
} satisfies ToasterProps;

const presenter = writable<ToastPresenter | null>(null);

/** The toast presenter once loaded (null before the first toast). */
export const toast_presenter: Readable<ToastPresenter | null> = { subscribe: presenter.subscribe };

let loaded: ToastPresenter | null = null;
let loading: Promise<ToastPresenter> | null = null;

/** Loads the presenter once; a failed load is tried again with the next toast. */
export function load_toast_presenter(): Promise<ToastPresenter> {
	loading ??= import('svelte-sonner').then(
		(module) => {
			loaded = module;
			presenter.set(module);
			return module;
		},
		(error: unknown) => {
			loading = null;
			throw error;
		}
	);
	return loading;
}

function show(kind: ToastKind, text: string): void {
	const options = { closeButton: true, dismissible: true, duration: TOAST_DURATION_MS[kind] };
	if (loaded) {
		loaded.toast[kind](text, options);
		return;
	}
	// Toasts raised while the presenter loads show in the order they were raised.
	load_toast_presenter().then(
		({ toast }) => toast[kind](text, options),
		(error: unknown) => console.error('error at loading the toast presenter:', error, text)
	);
}

export const app_toast = {
	success(text: string): void {
		show('success', text);
	},
	error(text: string): void {
		show('error', text);
	},
	warning(text: string): void {
		show('warning', text);
	}
};
