// In-memory stand-ins for the persisted stores in the widgets' tests: `get` and the
// subscribers see memory, `get_value` sees `stored`, which follows every `set` unless a
// test sets it apart (storage lagging behind memory).
import type { Readable } from 'svelte/store';

export interface FakeStore<T> extends Readable<T> {
	set(value: T): void;
	get(): T;
	get_value(): Promise<{ value: T | null; previousValue: T | null }>;
	/** What `get_value` answers. */
	stored: T | null;
}

export function fake_store<T>(initial: T): FakeStore<T> {
	const listeners = new Set<{ run: (value: T) => void }>();
	let current = initial;
	const fake: FakeStore<T> = {
		stored: initial,
		subscribe(run) {
			const entry = { run };
			listeners.add(entry);
			run(current);
			return () => listeners.delete(entry);
		},
		// Like the persisted stores, every `set` calls the subscribers, an equal value too.
		set(value) {
			current = value;
			fake.stored = value;
			for (const entry of [...listeners]) entry.run(value);
		},
		get: () => current,
		get_value: async () => ({ value: fake.stored, previousValue: null })
	};
	return fake;
}
