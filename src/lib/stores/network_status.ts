// Whether the device reports a network connection. The status is not asked
// for at start: the store holds no value (undefined) until the first change event, so
// the paths that need it true or false act only after that event.
import { writable } from 'svelte/store';
import { network } from '../platform/network';

export const network_status_store = writable<boolean | undefined>(undefined);

// Added once when the data layer loads and never removed.
network.add_status_listener((status) => {
	network_status_store.set(status.connected);
});
