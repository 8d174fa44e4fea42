// The chat screen's logic: sending the draft as a text message and keeping the list
// scrolled to the newest message.
import { writable, type Readable } from 'svelte/store';
import { translate } from '$lib/i18n';
import { chat_store } from '$lib/stores/messages';
import type { ChatUser } from '$lib/stores/current_chat_user';
import { app_toast } from '$lib/stores/toast';
import { is_non_empty_array } from '$lib/utils/is_non_empty_array';
import { recipient_of } from './recipient';

/** The first non-empty list of a partner jumps to its end after this... */
export const NEW_PARTNER_SCROLL_MS = 10;
/** ...and every later change glides there after this. */
export const SAME_PARTNER_SCROLL_MS = 70;
/** Scrolled past the content's height; the view clamps it to the bottom. */
export const SCROLL_BEYOND_PX = 500;

export interface ChatScreenOptions {
	/** The text field's content, read and written through the component. */
	get_draft(): string;
	set_draft(draft: string): void;
}

export interface ChatScreen {
	/** `sending` is true while a text send is in flight. */
	state: Readable<{ sending: boolean }>;
	/** Whether the draft may be sent now: at least one character, spaces too, and no send in flight. */
	can_send(draft: string): boolean;
	/** Sends the draft to the partner; a failure keeps it and shows `operation_failed`. */
	send(partner: ChatUser): Promise<void>;
	/** The list's scrolling container, or null once it is gone. */
	set_list(element: HTMLElement | null): void;
	/** Called at every derivation of the shown list. */
	shown_changed(partner_id: string, shown: readonly unknown[]): void;
	destroy(): void;
}

export function create_chat_screen({ get_draft, set_draft }: ChatScreenOptions): ChatScreen {
	const state = writable({ sending: false });
	let sending = false;
	let list: HTMLElement | null = null;
	let last_scrolled_partner = '';
	const timers = new Set<ReturnType<typeof setTimeout>>();

	function scroll_later(ms: number, behavior: ScrollBehavior): void {
		const timer = setTimeout(() => {
			timers.delete(timer);
			list?.scrollTo({ top: list.scrollHeight + SCROLL_BEYOND_PX, behavior });
		}, ms);
		timers.add(timer);
	}

	return {
		state: { subscribe: state.subscribe },
		can_send: (draft) => !sending && typeof draft === 'string' && draft.length >= 1,
		async send(partner) {
			const text = get_draft();
			if (sending || !text) return;
			sending = true;
			state.set({ sending });
			try {
				const result = await chat_store.post_text_message({ to: recipient_of(partner), text });
				if (!result.fn_status || !result.data) app_toast.error(translate('operation_failed'));
				// What the driver typed meanwhile is his next message: only the sent text goes.
				else if (get_draft() === text) set_draft('');
			} catch (error) {
				console.error(error);
			} finally {
				sending = false;
				state.set({ sending });
			}
		},
		set_list(element) {
			list = element;
		},
		shown_changed(partner_id, shown) {
			if (!is_non_empty_array(shown)) return;
			if (partner_id !== last_scrolled_partner) {
				last_scrolled_partner = partner_id;
				scroll_later(NEW_PARTNER_SCROLL_MS, 'instant');
			} else {
				scroll_later(SAME_PARTNER_SCROLL_MS, 'smooth');
			}
		},
		destroy() {
			for (const timer of timers) clearTimeout(timer);
			timers.clear();
			list = null;
		}
	};
}
