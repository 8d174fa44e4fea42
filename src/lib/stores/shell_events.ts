// What the data layer asks of the shell: a toast to show, a screen to go to. The data layer
// imports no component and no router; the shell installs the listener that shows them.
export type ToastTone = 'success' | 'error' | 'warning';
/** The screens the data layer sends the driver to. */
export type ShellPath = '/' | '/onboarding';

export type ShellEvent =
	{ kind: 'toast'; tone: ToastTone; text: string } | { kind: 'navigate'; to: ShellPath };

export type ShellListener = (event: ShellEvent) => void | Promise<void>;

const listeners = new Set<ShellListener>();

/** Adds a listener; answers its removal. */
export function listen_to_shell_events(listener: ShellListener): () => void {
	listeners.add(listener);
	return () => {
		listeners.delete(listener);
	};
}

/**
 * Hands the event to every listener at once, in the caller's own turn, so that toasts keep
 * the order of the calls. Resolves once every listener has handled it (a navigation has
 * completed); a listener's failure rejects.
 */
export function emit_shell_event(event: ShellEvent): Promise<void> {
	const handled = [...listeners].map((listener) => new Promise<void>((done) => done(listener(event))));
	return Promise.all(handled).then(() => undefined);
}

function toast(tone: ToastTone): (text: string) => void {
	return (text) => {
		emit_shell_event({ kind: 'toast', tone, text }).catch((error: unknown) =>
			console.error('error at showing a toast:', error, text)
		);
	};
}

/** Toasts for the shell to show; the texts come translated. */
export const shell_toast = { success: toast('success'), error: toast('error'), warning: toast('warning') };

/** Asks the shell for another screen; resolves once the navigation has completed. */
export function shell_navigate(to: ShellPath): Promise<void> {
	return emit_shell_event({ kind: 'navigate', to });
}
