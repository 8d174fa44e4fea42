// The chat screen's logic: fetching the messages, sending the draft as a text message and
// keeping the list scrolled to the newest message, also while the rows near the end take
// their real size.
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

/** What the driver does to scroll the list himself: a finger, a wheel, the scrollbar, a key. */
const DRIVER_SCROLLS = ['touchstart', 'pointerdown', 'wheel', 'keydown'] as const;

export interface ChatScreenOptions {
	/** The text field's content, read and written through the component. */
	get_draft(): string;
	set_draft(draft: string): void;
	/** Told when the end starts and stops being held, so that the list can draw its end alone meanwhile. */
	on_hold?(held: boolean): void;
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
	/** Follows the size of the list's content; answers the release. */
	watch_content(content: Element): () => void;
	destroy(): void;
}

/**
 * The field after `sent` went out: what the driver typed on after it stays as his next
 * message; a field he rewrote meanwhile stays whole.
 */
function draft_after_send(draft: string, sent: string): string {
	return draft.startsWith(sent) ? draft.slice(sent.length) : draft;
}

/**
 * The screen's logic, from the screen's start: it asks for the messages at once, without
 * waiting; the list shows what the store holds and redraws when the fetch lands.
 */
export function create_chat_screen({ get_draft, set_draft, on_hold }: ChatScreenOptions): ChatScreen {
	void chat_store.fetch_messages();
	const state = writable({ sending: false });
	let sending = false;
	let list: HTMLElement | null = null;
	let last_scrolled_partner = '';
	const timers = new Set<ReturnType<typeof setTimeout>>();
	// After a scroll to the end, the end stays held until the driver scrolls himself: the
	// rows near the end are drawn only once in view, and then differ from their estimate.
	let held: ScrollBehavior | null = null;
	const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => keep_end()) : null;

	function scroll_to_end(behavior: ScrollBehavior): void {
		list?.scrollTo({ top: list.scrollHeight + SCROLL_BEYOND_PX, behavior });
	}

	function keep_end(): void {
		// A pending scroll comes with its own timing and animation.
		if (held && timers.size === 0) scroll_to_end(held);
	}

	function let_go(): void {
		if (held) on_hold?.(false);
		held = null;
	}

	function set_list(element: HTMLElement | null): void {
		for (const type of DRIVER_SCROLLS) list?.removeEventListener(type, let_go);
		list = element;
		for (const type of DRIVER_SCROLLS) list?.addEventListener(type, let_go, { passive: true });
	}

	function scroll_later(ms: number, behavior: ScrollBehavior): void {
		const timer = setTimeout(() => {
			timers.delete(timer);
			if (!list) return;
			if (!held) on_hold?.(true);
			held = behavior;
			scroll_to_end(behavior);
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
				else set_draft(draft_after_send(get_draft(), text));
			} catch (error) {
				console.error(error);
			} finally {
				sending = false;
				state.set({ sending });
			}
		},
		set_list,
		shown_changed(partner_id, shown) {
			if (!is_non_empty_array(shown)) return;
			if (partner_id !== last_scrolled_partner) {
				last_scrolled_partner = partner_id;
				scroll_later(NEW_PARTNER_SCROLL_MS, 'instant');
			} else {
				scroll_later(SAME_PARTNER_SCROLL_MS, 'smooth');
			}
		},
		watch_content(content) {
			resizes?.observe(content);
			return () => resizes?.unobserve(content);
		},
		destroy() {
			for (const timer of timers) clearTimeout(timer);
			timers.clear();
			resizes?.disconnect();
			set_list(null);
		}
	};
}
