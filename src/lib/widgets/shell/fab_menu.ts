// What the action menu does with the pointer, a click and its two buttons.
import type { Attachment } from 'svelte/attachments';
import { open_panel_store } from '$lib/stores/open_panel';

/**
 * A mouse that sweeps in and presses at once means to open the menu: a click this soon after
 * the mouse came in and expanded it keeps it open.
 */
export const HOVER_CLICK_MS = 100;

/**
 * A finger or a pen taps: its boundary events come with every tap and say nothing about where
 * the driver is heading, so only a mouse expands and collapses the menu by moving.
 */
export function taps(pointer_type: string): boolean {
	return pointer_type === 'touch' || pointer_type === 'pen';
}

/** The kind of pointer behind an event; a click from the keyboard, or without pointer events, has none. */
function pointer_type_of(event: Event): string {
	return 'pointerType' in event && typeof event.pointerType === 'string' ? event.pointerType : '';
}

export interface FabMenuOptions {
	/** The `extended` property, read and written through the component. */
	get_extended(): boolean;
	set_extended(extended: boolean): void;
	now?: () => number;
}

export interface FabMenu {
	pointer_enter_main(event: Event): void;
	pointer_leave_main(event: Event): void;
	click_main(event: Event): void;
	pointer_leave_menu(event: Event): void;
	/** On the whole menu: a tap that lands outside it collapses it. */
	outside_taps: Attachment<HTMLElement>;
	/** Opens the chat drawer, or closes it when it is open; the chat partner stays. */
	customer_support(): void;
	light_switch(): void;
}

export function create_fab_menu({ get_extended, set_extended, now = Date.now }: FabMenuOptions): FabMenu {
	// The menu was expanded by the mouse coming in, not by a click.
	let hover = false;
	let entered_at = 0;

	function collapse(): void {
		set_extended(false);
		hover = false;
	}

	return {
		pointer_enter_main(event) {
			if (taps(pointer_type_of(event))) return;
			entered_at = now();
			if (get_extended()) return;
			set_extended(true);
			hover = true;
		},
		pointer_leave_main(event) {
			if (taps(pointer_type_of(event))) return;
			hover = false;
		},
		click_main(event) {
			if (!taps(pointer_type_of(event)) && hover && now() - entered_at < HOVER_CLICK_MS) {
				hover = false;
				return;
			}
			set_extended(!get_extended());
		},
		pointer_leave_menu(event) {
			if (taps(pointer_type_of(event))) return;
			collapse();
		},
		outside_taps(menu) {
			// Capturing, so that no handler that stops the event keeps the menu open.
			const on_down = (event: PointerEvent) => {
				if (!taps(event.pointerType) || menu.contains(event.target as Node | null)) return;
				if (get_extended()) collapse();
			};
			document.addEventListener('pointerdown', on_down, true);
			return () => document.removeEventListener('pointerdown', on_down, true);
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
