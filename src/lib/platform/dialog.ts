// A blocking confirm dialog: the native one on the device, the browser's own elsewhere.
import { Dialog } from '@capacitor/dialog';
import { is_native_platform } from './native';
import { swappable } from './swappable';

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

const dialog_facility = swappable<DialogBackend>(() => (is_native_platform ? device_dialog : browser_dialog));

export const dialog: DialogBackend = dialog_facility.facility;

/** Puts `backend` in place of the platform's dialog; answers the function that undoes it. */
export const use_dialog_backend = dialog_facility.use_backend;
