// Network status events of the phone shell (@capacitor/network). In a browser the
// plugin's web implementation reports the window's online and offline events.
import { Network } from '@capacitor/network';
import { swapped_listener_relay, type Remover } from './listener_relay';
import { plugin_listener } from './plugin_listener';
import { swappable } from './swappable';

export interface NetworkStatus {
	connected: boolean;
}

export interface NetworkBackend {
	/** Calls `listener` at every status change; answers the function that removes it. */
	add_status_listener(listener: (status: NetworkStatus) => void): Remover;
}

export const capacitor_network: NetworkBackend = {
	add_status_listener: (listener) =>
		plugin_listener(
			Network.addListener('networkStatusChange', (status) => listener({ connected: status.connected })),
			'network'
		)
};

const network_facility = swappable<NetworkBackend>(() => capacitor_network);

const status_relay = swapped_listener_relay<NetworkBackend, NetworkStatus>(
	network_facility,
	(backend, emit) => backend.add_status_listener(emit)
);

/** The network facility; its listeners follow a swap of the backend. */
export const network: NetworkBackend = {
	add_status_listener: (listener) => status_relay.add(listener)
};

/** Puts `backend` in place of the platform's network facility; answers the function that undoes it. */
export const use_network_backend = network_facility.use_backend;
