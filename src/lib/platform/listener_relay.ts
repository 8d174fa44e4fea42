// Fans one listener of a facility's backend out to many app listeners, and moves that one
// listener to the new backend whenever the backend is swapped. Listeners that the data
// layer adds once at load (network, back button) therefore follow a test double that is
// installed later, and come back to the platform when the double is removed.
import type { Swappable } from './swappable';

export type Remover = () => void;

export interface ListenerRelay<E> {
	/** Adds an app listener; answers the function that removes it. */
	add(listener: (event: E) => void): Remover;
	/** To be called by the facility after its backend changed. */
	backend_changed(): void;
}

/**
 * `attach` adds one listener to the current backend and answers its remover; the relay
 * calls it while it has at least one app listener.
 */
export function create_listener_relay<E>(attach: (emit: (event: E) => void) => Remover): ListenerRelay<E> {
	const listeners: Array<{ listener: (event: E) => void }> = [];
	let detach: Remover | null = null;

	function emit(event: E): void {
		for (const entry of [...listeners]) entry.listener(event);
	}

	function connect(): void {
		try {
			detach = attach(emit);
		} catch (error) {
			console.error('listener_relay: adding the listener failed', error);
			detach = null;
		}
	}

	function disconnect(): void {
		const remove = detach;
		detach = null;
		try {
			remove?.();
		} catch (error) {
			console.error('listener_relay: removing the listener failed', error);
		}
	}

	return {
		add(listener) {
			const entry = { listener };
			listeners.push(entry);
			if (listeners.length === 1) connect();
			return () => {
				const index = listeners.indexOf(entry);
				if (index < 0) return;
				listeners.splice(index, 1);
				if (listeners.length === 0) disconnect();
			};
		},
		backend_changed() {
			if (listeners.length === 0) return;
			disconnect();
			connect();
		}
	};
}

/** A relay on the backend of `source` that moves its listener at every swap of that backend. */
export function swapped_listener_relay<B extends object, E>(
	source: Swappable<B>,
	attach: (backend: B, emit: (event: E) => void) => Remover
): ListenerRelay<E> {
	const relay = create_listener_relay<E>((emit) => attach(source.current(), emit));
	source.on_swap(relay.backend_changed);
	return relay;
}
