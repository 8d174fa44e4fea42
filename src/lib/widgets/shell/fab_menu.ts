// What the action menu does with the pointer, a click and its two buttons.
import { open_panel_store } from '$lib/stores/open_panel';

/**
 * A tap on a touch screen brings the pointer in and clicks a few milliseconds later: a click
 * this soon after the pointer expanded the menu belongs to the same tap and keeps it open.
 */
export const TOUCH_CLICK_MS = 100;

export interface FabMenuOptions {
	/** The `extended` property, read and written through the component. */
	get_extended(): boolean;
	set_extended(extended: boolean): void;
	now?: () => number;
}

export interface FabMenu {
	pointer_enter_main(): void;
	pointer_leave_main(): void;
	click_main(): void;
	pointer_leave_menu(): void;
	/** Opens the chat drawer, or closes it when it is open; the chat partner stays. */
	customer_support(): void;
	light_switch(): void;
}

export function create_fab_menu({ get_extended, set_extended, now = Date.now }: FabMenuOptions): FabMenu {
	// The menu was expanded by the pointer coming in, not by a click.
	let hover = false;
	let entered_at = 0;

	return {
		pointer_enter_main() {
			entered_at = now();
			if (get_extended()) return;
			set_extended(true);
			hover = true;
		},
		pointer_leave_main() {
			hover = false;
		},
		click_main() {
			if (hover && now() - entered_at < TOUCH_CLICK_MS) {
				hover = false;
				return;
			}
			set_extended(!get_extended());
		},
		pointer_leave_menu() {
			set_extended(false);
			hover = false;
		},
		customer_support() {
			open_panel_store.update((panel) => (panel === 'chatbox' ? '' : 'chatbox'));
			set_extended(false);
		},
		light_switch() {
			open_panel_store.flip_light_switch();
			set_extended(false);
		}
	};
}
