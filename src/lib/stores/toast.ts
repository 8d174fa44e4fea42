// Toasts over svelte-sonner: closable, success 5000 ms, error 4000 ms,
// warning 3000 ms. Callers pass the already translated text.
import { toast, type ToasterProps } from 'svelte-sonner';

export const TOAST_DURATION_MS = { success: 5000, error: 4000, warning: 3000 } as const;

/**
 * What the root layout hands to `<Toaster {...toaster_props} />`: at the top right, where
 * sonner puts each new toast before the older ones (newest on top); expanded so that every
 * visible toast stands apart; a close button on each.
 */
export const toaster_props = {
	position: 'top-right',
	expand: true,
	closeButton: true,
	visibleToasts: 5
} satisfies ToasterProps;

export const app_toast = {
	success(text: string): void {
		toast.success(text, { closeButton: true, dismissible: true, duration: TOAST_DURATION_MS.success });
	},
	error(text: string): void {
		toast.error(text, { closeButton: true, dismissible: true, duration: TOAST_DURATION_MS.error });
	},
	warning(text: string): void {
		toast.warning(text, { closeButton: true, dismissible: true, duration: TOAST_DURATION_MS.warning });
	}
};
