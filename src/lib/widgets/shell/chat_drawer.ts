// When the chat drawer is open, which opening it is, and the chat screen, loaded in a chunk
// of its own the first time the drawer opens and kept for the rest of the app run.
import type { Component } from 'svelte';
import { writable, type Readable } from 'svelte/store';
import { open_panel_store } from '$lib/stores/open_panel';

export const CHAT_PANEL = 'chatbox';

export type ChatScreenLoader = () => Promise<Component>;

export const load_chat_screen: ChatScreenLoader = () =>
	import('$lib/chat/ChatComponent.svelte').then((module) => module.default as Component);

let loaded: Component | null = null;
let loading: Promise<Component | null> | null = null;

/** Loads the chat screen once per app run; a failed load is tried again at the next call. */
function ensure_loaded(load: ChatScreenLoader): Promise<Component | null> {
	if (loaded) return Promise.resolve(loaded);
	loading ??= load().then(
		(component) => (loaded = component),
		(error: unknown) => {
			console.error('error at loading the chat screen:', error);
			loading = null;
			return null;
		}
	);
	return loading;
}

export interface ChatDrawerState {
	open: boolean;
	/** Counts the openings: each one gets a chat screen of its own. */
	opening: number;
	/** The chat screen, once loaded. */
	component: Component | null;
}

export interface ChatDrawer extends Readable<ChatDrawerState> {
	close(): void;
	destroy(): void;
}

interface PanelStore extends Readable<string> {
	set(value: string): void;
}

export function create_chat_drawer({
	load = load_chat_screen,
	panel = open_panel_store
}: { load?: ChatScreenLoader; panel?: PanelStore } = {}): ChatDrawer {
	const state = writable<ChatDrawerState>({ open: false, opening: 0, component: loaded });
	let current: ChatDrawerState = { open: false, opening: 0, component: loaded };
	let destroyed = false;

	function put(next: Partial<ChatDrawerState>) {
		current = { ...current, ...next };
		state.set(current);
	}

	// Read at every value, not at the component's next render: a chat notification closes
	// and opens in one go, and that must still give a fresh chat screen on its partner.
	const stop = panel.subscribe((value) => {
		const open = value === CHAT_PANEL;
		if (open && !current.open) put({ open, opening: current.opening + 1 });
		else if (open !== current.open) put({ open });
		if (open && !current.component) {
			void ensure_loaded(load).then((component) => {
				if (!destroyed && component && !current.component) put({ component });
			});
		}
	});

	return {
		subscribe: state.subscribe,
		close: () => panel.set(''),
		destroy() {
			destroyed = true;
			stop();
		}
	};
}

/** Forgets the loaded chat screen: for tests that load it afresh. */
export function forget_loaded_chat_screen(): void {
	loaded = null;
	loading = null;
}
