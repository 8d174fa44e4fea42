// What one persisted store holds: its options, its variant, the two values, the
// subscribers (in order of subscription) and its backend choice.
import type { BrowserStorage, PersistedStore, PersistedStoreOptions, PersistedSubscriber } from './types';
import type { Variant } from './variant';

export interface StoreState<T> {
	readonly options: PersistedStoreOptions<T>;
	readonly variant: Variant;
	value: T;
	previous: T;
	readonly subscribers: Array<{ callback: PersistedSubscriber<T> }>;
	/** From `browser_storage`, switched to "localStorage" when there is no database facility. */
	backend: BrowserStorage;
	/** The store's own operations (for `init_function`). */
	operations: PersistedStore<T> | null;
}

/** Calls every subscriber, in order of subscription, with the current and the previous value. */
export function notify<T>(state: StoreState<T>): void {
	for (const entry of [...state.subscribers]) entry.callback(state.value, state.previous);
}
