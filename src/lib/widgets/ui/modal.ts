// When a Modal asks its owner to close it: Escape anywhere, or a fresh hardware back press.
// Also tells the other dialogs whether a Modal is up, so one Escape closes only the Modal.
import { back_button_store } from '$lib/stores/back_button';

/** A back press counts only while its stamp is younger than this. */
export const BACK_PRESS_WINDOW_MS = 300;

interface BackPresses {
	subscribe(callback: (time: number) => void): () => void;
}

const shown = new Set<object>();

/** Whether at least one Modal exists right now. */
export function is_modal_shown(): boolean {
	return shown.size > 0;
}

/** A new subscription hands over 0, which never counts as a press. */
export function is_fresh_back_press(stamp: number, now: number): boolean {
	return stamp > 0 && now - stamp < BACK_PRESS_WINDOW_MS;
}

export interface ModalHandle {
	destroy(): void;
}

/** Listens for Escape and back presses until `destroy`; each one calls `on_close` once. */
export function create_modal(
	on_close: () => void,
	back_presses: BackPresses = back_button_store
): ModalHandle {
	const token = {};
	shown.add(token);
	const on_key = (event: KeyboardEvent) => {
		if (event.key === 'Escape') on_close();
	};
	window.addEventListener('keydown', on_key);
	const stop_back = back_presses.subscribe((stamp) => {
		if (is_fresh_back_press(stamp, Date.now())) on_close();
	});
	return {
		destroy() {
			shown.delete(token);
			window.removeEventListener('keydown', on_key);
			stop_back();
		}
	};
}
