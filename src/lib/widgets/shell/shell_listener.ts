// The shell's side of the data layer's events: toasts go to the toast area, navigation to
// the router. The root layout installs it for the app's run.
import { goto } from '$app/navigation';
import { resolve } from '$app/paths';
import { listen_to_shell_events, type ShellEvent } from '$lib/stores/shell_events';
import { app_toast } from '$lib/stores/toast';

/** Handles one event; a navigation resolves once it has completed. */
export async function show_shell_event(event: ShellEvent): Promise<void> {
	if (event.kind === 'toast') {
		app_toast[event.tone](event.text);
		return;
	}
	await goto(resolve(event.to));
}

/** Installs the listener; answers its removal. */
export function listen_for_the_shell(): () => void {
	return listen_to_shell_events(show_shell_event);
}
