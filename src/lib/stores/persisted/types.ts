// The contract shared by the three persisted-store variants.

/** Where a store keeps its pair in a browser; on the device the preferences are always used. */
export type BrowserStorage = 'indexedDB' | 'localStorage';

/** The pair kept for each persisted store; `{value: null, previousValue: null}` is nothing stored. */
export interface StoredValue<T = unknown> {
	value: T | null;
	previousValue: T | null;
}

/** What `init_function` is handed after each load. */
export interface InitFunctionArgs<T> {
	/** Per variant: the value read from storage, as read (array, plain value), or the value the load took (object). */
	currentValue: T | null;
	/** The store's previous value after the load. */
	previousValue: T;
	set: (value: T) => void;
	reset: () => void;
}

export interface PersistedStoreOptions<T> {
	/** Key of the store's entry in every backend. */
	store_name: string;
	/** true: load at creation and write every change; false (default): memory only. */
	persist?: boolean;
	/** Value at creation, after `reset`, and in place of a stored value that is missing or fails the tests. */
	initial_value: T;
	/** A value must pass it to be taken (on `set` for the array and object variants; at load for all). */
	validation_statement?: (value: T) => boolean;
	/** Run on the next turn of the event loop after each load; not awaited, its failures not handled. */
	init_function?: (args: InitFunctionArgs<T>) => unknown;
	/** true: a `set` of a value equal to the current one is ignored. */
	noDuplication?: boolean;
	/** Backend in a browser, "indexedDB" by default. */
	browser_storage?: BrowserStorage;
	/**
	 * true: each change is written once the screen has painted it, for a long list whose
	 * copy into storage must not hold up what the screen shows; false (default): at once.
	 */
	write_after_paint?: boolean;
}

/** Called at subscription and after every change. */
export type PersistedSubscriber<T> = (value: T, previousValue: T) => void;

/** The result of an `update` function: a value to set, or nothing to leave the store as it is. */
export type Updater<T> = (value: T, previousValue: T) => T | null | undefined | void;

export interface PersistedStore<T> {
	/** Reads the stored pair from the backend (not memory); never fails. */
	get_value(): Promise<StoredValue<T>>;
	subscribe(callback: PersistedSubscriber<T>): () => void;
	/** Hands a deep copy of the value (and the previous value) to `updater`, then `set`s its result. */
	update(updater: Updater<T>): void;
	/** Back to `initial_value`, without any test. */
	reset(): void;
	/** Reloads from storage; never fails. */
	init(): Promise<void>;
	/** The value in memory. */
	get(): T;
	set(value: T): void;
}

/** Anything with a Svelte-style `subscribe`. */
export interface Subscribable<T> {
	subscribe(run: (value: T) => void): () => void;
}
