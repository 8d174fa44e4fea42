// Turns a Capacitor listener handle, which arrives asynchronously, into a remover that can
// be called at once.
import type { PluginListenerHandle } from '@capacitor/core';
import type { Remover } from './listener_relay';

export function plugin_listener(handle: Promise<PluginListenerHandle>, facility: string): Remover {
	let removed = false;
	let held: PluginListenerHandle | null = null;
	handle.then(
		(h) => {
			if (removed) quietly_remove(h);
			else held = h;
		},
		(error) => console.error(`${facility}: adding the listener failed`, error)
	);
	return () => {
		removed = true;
		if (held) quietly_remove(held);
		held = null;
	};
}

function quietly_remove(handle: PluginListenerHandle): void {
	Promise.resolve()
		.then(() => handle.remove())
		.catch(() => {});
}
