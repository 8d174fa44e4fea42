// The open side panel: the empty text when none is open, "chatbox" for the chat; and, though
// it has nothing to do with panels, the light switch of the UI kit's modes, which the action
// menu finds on `open_panel_store` under that name.
import { mode, setMode } from 'mode-watcher';
import { writable } from 'svelte/store';

/** The kit's current mode: true stands for light. */
function current_mode_is_light(): boolean {
	const current = mode.current;
	if (current === 'light') return true;
	if (current === 'dark') return false;
	// Before the kit has resolved a mode (no matching system preference yet), the root
	// element's class tells what is shown.
	return typeof document === 'undefined' || !document.documentElement.classList.contains('dark');
}

/**
 * Toggles light and dark: the new mode is the opposite of the kit's current one. It is
 * saved as the kit's user preference (`setMode`, kept under "mode-watcher-mode") and
 * applied at once on the root element: light removes the class "dark", dark adds it.
 *
 * mode-watcher applies its class names only from inside its `<ModeWatcher>` component
 * (which fills `darkClassNames`), and then on an animation frame; outside a component
 * `setMode` stores the preference but leaves the class alone. So the class is set here
 * by hand, in step with the stored preference.
 */
export function flip_light_switch(): void {
	const light = !current_mode_is_light();
	setMode(light ? 'light' : 'dark');
	if (typeof document !== 'undefined') {
		document.documentElement.classList.toggle('dark', !light);
		document.documentElement.style.colorScheme = light ? 'light' : 'dark';
	}
}

const panel = writable<string>('');

export const open_panel_store = {
	subscribe: panel.subscribe,
	set: panel.set,
	update: panel.update,
	flip_light_switch
};
