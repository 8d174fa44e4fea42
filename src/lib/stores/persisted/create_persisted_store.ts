// The body shared by the three factories: one store instance and its seven operations.
import { deep_copy } from './deep_copy';
import { load_stored_value } from './load_stored_value';
import { read_stored_value } from './read_stored_value';
import { has_database_facility, shared_persistence_database } from './shared_database';
import { notify, type StoreState } from './store_state';
import { nothing_stored } from './stored_value_text';
import type { PersistedStore, PersistedStoreOptions, StoredValue } from './types';
import { passes, type Variant } from './variant';
import { when_painted } from '../../utils/when_painted';
import { write_stored_value } from './write_stored_value';

/**
 * All operations close over one state object, which the load and the notifications also receive.
 * The caller gets the store back holding `initial_value`; a stored value can arrive only later.
 */
export function create_persisted_store<T>(
	variant: Variant,
	options: PersistedStoreOptions<T>
): PersistedStore<T> {
	const state: StoreState<T> = {
		options,
		variant,
		value: options.initial_value,
		previous: options.initial_value,
		subscribers: [],
		backend: options.browser_storage ?? 'indexedDB',
		operations: null
	};

	// 1. The first store with the database backend makes the shared database and starts
	// opening it (inside the phone shell too); without the facility, local storage.
	if (state.backend === 'indexedDB') {
		if (has_database_facility()) shared_persistence_database();
		else state.backend = 'localStorage';
	}

	function persist_change(): void {
		if (!options.persist) return;
		// Taken now rather than inside the write, so a deferred write stores the pair of its own
		// change even if the value has moved on.
		const { value, previous, backend } = state;
		const write = () => write_stored_value(options.store_name, value, previous, backend);
		// Deferred writes keep their order: frames and timers run in the order they were asked for.
		if (options.write_after_paint) void when_painted().then(write);
		else void write();
	}

	// Reads storage, not memory, for a persisted store; a failed read or a value of the wrong kind
	// counts as nothing stored.
	async function get_value(): Promise<StoredValue<T>> {
		if (!options.persist) return { value: state.value, previousValue: state.previous };
		try {
			const pair = await read_stored_value<T>(options.store_name, state.backend);
			return variant.fits(pair.value) ? pair : nothing_stored();
		} catch {
			return nothing_stored();
		}
	}

	// A refused value leaves without a write, a notification or an error, so a caller that must
	// know has to read the value back.
	function set(value: T): void {
		if (!variant.fits(value)) return;
		if (options.noDuplication && variant.equal(value, state.value)) return;
		if (variant.validates_on_set && !passes(options.validation_statement, value)) return;
		// Has to come before the assignment below: going from 1 to 2 leaves previous 1 and value
		// 2.
		state.previous = state.value;
		state.value = value;
		persist_change();
		notify(state);
	}

	function update(updater: (value: T, previousValue: T) => T | null | undefined | void): void {
		// The updater works on a copy, so changing it in place has no effect unless it is
		// returned; returning nothing keeps the current value.
		const result = updater(deep_copy(state.value), state.previous);
		if (variant.fits(result)) set(result as T);
	}

	// Skips the checks of `set`, so an initial value of null can return even where `set` would
	// refuse it.
	function reset(): void {
		state.previous = state.value;
		state.value = options.initial_value;
		persist_change();
		notify(state);
	}

	async function init(): Promise<void> {
		try {
			await load_stored_value(state, get_value);
		} catch (error) {
			console.error(`persisted store "${options.store_name}": loading failed`, error);
		}
	}

	function subscribe(callback: (value: T, previousValue: T) => void): () => void {
		// A fresh wrapper per subscription lets the same callback subscribe twice and each
		// unsubscribe remove only its own entry.
		const entry = { callback };
		state.subscribers.push(entry);
		callback(state.value, state.previous);
		return () => {
			const index = state.subscribers.indexOf(entry);
			// On a repeated unsubscribe the index is -1, and an unguarded splice would remove the
			// last subscriber instead.
			if (index >= 0) state.subscribers.splice(index, 1);
		};
	}

	const operations: PersistedStore<T> = {
		get_value,
		subscribe,
		update,
		reset,
		init,
		get: () => state.value,
		set
	};
	// Filled in before the load starts, because the load is handed this state.
	state.operations = operations;

	// 3. Start loading, without waiting.
	void init();
	return operations;
}
