// A blocking confirm dialog: the native one on the device, the browser's own elsewhere.
import { Dialog } from '@capacitor/dialog';
import { is_native_platform } from './native';

export interface DialogBackend {
	/** Answers true when the driver accepts. */
	confirm(message: string): Promise<boolean>;
}

const device_dialog: DialogBackend = {
	confirm: async (message) => (await Dialog.confirm({ message })).value
};

export const browser_dialog: DialogBackend = {
	confirm: async (message) => window.confirm(message)
};

let replacement: DialogBackend | null = null;

function current(): DialogBackend {
	if (replacement) return replacement;
	return is_native_platform ? device_dialog : browser_dialog;
}

export const dialog: DialogBackend = {
	confirm: (message) => current().confirm(message)
};

/** Puts `backend` in place of the platform's dialog; answers the function that undoes it. */
export function use_dialog_backend(backend: DialogBackend): () => void {
	const previous = replacement;
	replacement = backend;
	return () => {
		replacement = previous;
	};
}
