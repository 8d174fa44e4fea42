// Test double of the network facility: tests emit status changes by hand.
import type { NetworkBackend, NetworkStatus } from '../network';
import { use_network_backend } from '../network';

export interface NetworkDouble extends NetworkBackend {
	/** How many listeners the double holds now. */
	readonly listener_count: number;
	/** Hands `status` to every listener. */
	emit(status: NetworkStatus): void;
}

export function create_network_double(): NetworkDouble {
	const listeners: Array<{ listener: (status: NetworkStatus) => void }> = [];
	return {
		get listener_count() {
			return listeners.length;
		},
		add_status_listener(listener) {
			const entry = { listener };
			listeners.push(entry);
			return () => {
				const index = listeners.indexOf(entry);
				if (index >= 0) listeners.splice(index, 1);
			};
		},
		emit(status) {
			for (const entry of [...listeners]) entry.listener({ connected: status.connected });
		}
	};
}

export function use_network_double(): { double: NetworkDouble; restore: () => void } {
	const double = create_network_double();
	return { double, restore: use_network_backend(double) };
}
