// The persisted-store contract, run once per backend: fake indexed database,
// local storage, and the device preferences double.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { create_array_store } from './create_array_store';
import { create_object_store } from './create_object_store';
import { create_value_store } from './create_value_store';
import { backends, settle } from '$lib/testing/persisted_backends';
import type { PersistedStore, PersistedStoreOptions } from './types';

/**
 * Erases the value type, so that one table of cases can drive the three variants through the same
 * calls.
 */
type Factory = (options: PersistedStoreOptions<unknown>) => PersistedStore<unknown>;

const factories: Record<'array' | 'object' | 'value', Factory> = {
	array: create_array_store as unknown as Factory,
	object: create_object_store as Factory,
	value: create_value_store as Factory
};

/**
 * Counts on across all tests and backends of the run, so a store does not load an entry that an
 * earlier test left under its name.
 */
let counter = 0;
function unique_name(): string {
	counter += 1;
	return `store_${counter}`;
}

/** Creates a store, subscribes to it and waits for its first load to call the subscriber. */
async function loaded(
	kind: keyof typeof factories,
	options: Omit<PersistedStoreOptions<unknown>, 'store_name'> & { store_name?: string }
) {
	const calls: Array<[unknown, unknown]> = [];
	// The options are spread last, so a `store_name` from the test replaces the fresh one. Tests
	// that seed an entry first depend on this to load it.
	const store = factories[kind]({ store_name: unique_name(), ...options } as PersistedStoreOptions<unknown>);
	store.subscribe((value, previous) => calls.push([value, previous]));
	// The first call comes from `subscribe` itself, the second from the load's `notify`. A store
	// with `persist` off returns from the load before `notify`, so this wait would time out for
	// it: such a test must create its store directly.
	await vi.waitFor(() => expect(calls.length).toBeGreaterThanOrEqual(2));
	return { store, calls };
}

// Every test below is registered once for each backend. Where the backends differ by contract, the
// test branches on `backend.device` or `backend.browser_storage` instead of having a copy per
// backend.
describe.each(backends)('persisted stores on $name', (backend) => {
	// Some tests compare `backend.writes` with an empty list without clearing it first, so the
	// setup has to leave that record empty.
	beforeEach(() => backend.setup());
	afterEach(() => backend.teardown());

	const storage = () => ({ browser_storage: backend.browser_storage, persist: true });

	// Each row is one `set` after a finished load. A refused value must leave no trace at all:
	// same value, no subscriber called, no write. Falsy values divide the variants: the object
	// store refuses `false` and 0, while the plain-value store takes them and refuses only null
	// and undefined here.
	describe('set: what is taken, what is refused, who is called', () => {
		const is_short = (v: unknown) => Array.isArray(v) && v.length < 3;
		const is_named = (v: unknown) => typeof (v as { name?: unknown })?.name === 'string';
		const is_long_text = (v: unknown) => typeof v === 'string' && v.length > 5;
		test.each([
			{ kind: 'array', initial: [], value: [1], taken: true },
			{ kind: 'array', initial: [], value: [], taken: true },
			{ kind: 'array', initial: [], value: 'text', taken: false },
			{ kind: 'array', initial: [], value: null, taken: false },
			{ kind: 'array', initial: [], value: { 0: 1 }, taken: false },
			{ kind: 'array', initial: [], value: [1, 2, 3], validation: is_short, taken: false },
			{ kind: 'array', initial: [], value: [1, 2], validation: is_short, taken: true },
			{ kind: 'object', initial: null, value: { name: 'a' }, taken: true },
			{ kind: 'object', initial: null, value: null, taken: false },
			{ kind: 'object', initial: null, value: false, taken: false },
			{ kind: 'object', initial: null, value: 0, taken: false },
			{ kind: 'object', initial: null, value: '', taken: false },
			{ kind: 'object', initial: null, value: { id: 1 }, validation: is_named, taken: false },
			{ kind: 'object', initial: null, value: { name: 'b' }, validation: is_named, taken: true },
			{ kind: 'value', initial: 0, value: 5, taken: true },
			{ kind: 'value', initial: 0, value: '', taken: true },
			{ kind: 'value', initial: true, value: false, taken: true },
			{ kind: 'value', initial: 1, value: 0, taken: true },
			{ kind: 'value', initial: 0, value: null, taken: false },
			{ kind: 'value', initial: 0, value: undefined, taken: false },
			// The plain-value variant does not test validation_statement on set.
			{ kind: 'value', initial: '', value: 'abcde', validation: is_long_text, taken: true }
		] as const)(
			'$kind store, set($value) taken: $taken',
			async ({ kind, initial, value, validation, taken }) => {
				const { store, calls } = await loaded(kind, {
					...storage(),
					initial_value: initial,
					validation_statement: validation
				});
				// Drops the two calls made by subscribing and loading, so that what is compared
				// below comes from `set` alone.
				calls.length = 0;
				// Emptied in place, because the backend goes on recording into this same array.
				backend.writes.length = 0;
				store.set(value);
				if (taken) {
					expect(store.get()).toEqual(value);
					// Subscribers get the new value, then the one it replaced: for the row that
					// sets 5 over 0 the only call is [5, 0].
					expect(calls).toEqual([[value, initial]]);
					// Checked without waiting: the write is recorded during `set`, even where the
					// backend stores it later.
					expect(backend.writes).toEqual([expect.objectContaining({ value, previousValue: initial })]);
				} else {
					expect(store.get()).toEqual(initial);
					expect(calls).toEqual([]);
					expect(backend.writes).toEqual([]);
				}
			}
		);

		test('a taken value reaches the backend as {value, previousValue}', async () => {
			const { store } = await loaded('value', { ...storage(), initial_value: 0 });
			// Loading with nothing stored must not write `initial_value` back, so no write is on
			// record yet. This also makes `writes[0]` below the write of `set(1)`, from which the
			// test learns the generated store name.
			const name = backend.writes.length === 0 ? undefined : backend.writes[0].store;
			expect(name).toBeUndefined();
			store.set(1);
			store.set(2);
			const store_name = backend.writes[0].store;
			// `set` gives no promise to await, so the test polls until the second write has
			// landed. The pair may still hold 1 on an early try.
			await vi.waitFor(async () => {
				const pair = await backend.stored(store_name);
				expect(pair?.value).toBe(2);
			});
			const pair = await backend.stored(store_name);
			// The database keeps the last stored value as previous value; the other backends
			// the previous value held in memory. Both are 1 here.
			expect(pair).toEqual({ value: 2, previousValue: 1 });
			expect(await store.get_value()).toEqual({ value: 2, previousValue: 1 });
		});

		test('with persist false nothing is loaded or written, and get_value answers memory', async () => {
			// Not made through `loaded`, which waits for a second subscriber call that never comes
			// while `persist` is off.
			const store = create_value_store({ store_name: unique_name(), initial_value: 1 });
			store.set(2);
			await settle();
			expect(backend.writes).toEqual([]);
			expect(await store.get_value()).toEqual({ value: 2, previousValue: 1 });
		});
	});

	describe('update', () => {
		test('hands a deep copy of the value and the previous value; the result goes through set', async () => {
			const original = { name: 'a', tags: ['x'] };
			const { store, calls } = await loaded('object', { ...storage(), initial_value: original });
			const seen: unknown[] = [];
			// The function changes the copy it was given and returns it. Were it handed the live
			// record, the push would alter `original` too, and the previous value would show the
			// tag "y".
			store.update((value, previous) => {
				seen.push(value, previous);
				const copy = value as { name: string; tags: string[] };
				copy.tags.push('y');
				return copy;
			});
			expect(seen[0]).not.toBe(original);
			// Only the current value is copied. Nothing was stored, so the load left the previous
			// value as it was, and it is still the very object given as `initial_value`.
			expect(seen[1]).toBe(original);
			expect(original.tags).toEqual(['x']);
			expect(store.get()).toEqual({ name: 'a', tags: ['x', 'y'] });
			expect(calls.at(-1)).toEqual([{ name: 'a', tags: ['x', 'y'] }, original]);
		});

		test.each(['array', 'object', 'value'] as const)(
			'%s store: a function that returns nothing leaves the store unchanged',
			async (kind) => {
				const initial = kind === 'array' ? [1] : kind === 'object' ? { a: 1 } : 7;
				const { store, calls } = await loaded(kind, { ...storage(), initial_value: initial });
				calls.length = 0;
				backend.writes.length = 0;
				// The list case changes its argument and returns nothing. With [1] held, the 2
				// goes into the copy only; a shared list would read [1, 2] with no subscriber
				// called and no write made.
				store.update((value) => {
					if (Array.isArray(value)) value.push(2);
				});
				expect(store.get()).toEqual(initial);
				expect(calls).toEqual([]);
				expect(backend.writes).toEqual([]);
			}
		);

		test('a result that fails the tests of set is refused', async () => {
			const { store, calls } = await loaded('array', {
				...storage(),
				initial_value: [1],
				validation_statement: (v) => (v as number[]).length < 2,
				noDuplication: true
			});
			calls.length = 0;
			// Two refusals for different reasons: [1, 2] has length 2 and fails the validation,
			// while the second result is a copy of [1], which passes it but equals the current
			// list under `noDuplication`.
			store.update((value) => [...(value as number[]), 2]);
			store.update((value) => value);
			expect(store.get()).toEqual([1]);
			expect(calls).toEqual([]);
		});
	});

	describe('reset', () => {
		test.each(['array', 'object', 'value'] as const)(
			'%s store: takes initial_value without tests, writes it and calls the subscribers',
			async (kind) => {
				const initial = kind === 'array' ? [] : null;
				const next = kind === 'array' ? [{ id: 1 }] : { id: 1 };
				const { store, calls } = await loaded(kind, {
					...storage(),
					initial_value: initial,
					// initial_value fails it: reset takes it all the same
					validation_statement: (v) => (Array.isArray(v) ? v.length > 0 : v !== null)
				});
				// Gives `reset` something to replace: `next` passes the validation, so it becomes
				// the current value and then shows up as the previous value in both the call and
				// the write.
				store.set(next);
				calls.length = 0;
				backend.writes.length = 0;
				store.reset();
				expect(store.get()).toEqual(initial);
				expect(calls).toEqual([[initial, next]]);
				expect(backend.writes).toEqual([expect.objectContaining({ value: initial, previousValue: next })]);
			}
		);
	});

	describe('noDuplication', () => {
		test('array store: an equal list (records compared deeply) is ignored', async () => {
			const { store, calls } = await loaded('array', {
				...storage(),
				initial_value: [{ a: 1, b: [1, 2] }, 'x'],
				noDuplication: true
			});
			calls.length = 0;
			// A new array with new records inside, so comparing by identity would take it. The
			// next two differ by one number deep in a record and by one more element, and each
			// makes a call.
			store.set([{ a: 1, b: [1, 2] }, 'x']);
			expect(calls).toEqual([]);
			store.set([{ a: 1, b: [1, 3] }, 'x']);
			store.set([{ a: 1, b: [1, 3] }, 'x', 'y']);
			expect(calls.length).toBe(2);
		});

		test('object store: a deeply equal record is ignored', async () => {
			const { store, calls } = await loaded('object', {
				...storage(),
				initial_value: { a: { b: [1, { c: 2 }] } },
				noDuplication: true
			});
			calls.length = 0;
			// Equal down to the innermost record though no object is shared. Changing c from 2 to
			// 3 at that depth is enough for the next value to be taken.
			store.set({ a: { b: [1, { c: 2 }] } });
			expect(calls).toEqual([]);
			store.set({ a: { b: [1, { c: 3 }] } });
			expect(calls.length).toBe(1);
		});

		test('value store: only an identical value is ignored, and every value while the current is null', async () => {
			const record = { id: 'r' };
			const { store, calls } = await loaded('value', {
				...storage(),
				initial_value: null,
				noDuplication: true
			});
			calls.length = 0;
			// The current value is null, so the first `set` is taken; the second finds the same
			// object and is ignored, which leaves one call. An equal but separate record is taken,
			// unlike in the object store, and of the two 5s only the first counts, giving three.
			store.set(record);
			store.set(record);
			expect(calls.length).toBe(1);
			store.set({ id: 'r' });
			expect(calls.length).toBe(2);
			store.set(5);
			store.set(5);
			expect(calls.length).toBe(3);
		});

		test('without noDuplication an equal value is taken again', async () => {
			const { store, calls } = await loaded('object', { ...storage(), initial_value: { a: 1 } });
			calls.length = 0;
			// The counterpart of the tests above: equality is looked at only when the option is
			// on, so this equal record still calls the subscriber.
			store.set({ a: 1 });
			expect(calls.length).toBe(1);
		});
	});

	describe('subscribe', () => {
		test('a new subscriber is called at once with the current and the previous value', async () => {
			const { store } = await loaded('value', { ...storage(), initial_value: 1 });
			store.set(2);
			const calls: unknown[] = [];
			const unsubscribe = store.subscribe((value, previous) => calls.push([value, previous]));
			// The immediate call carries the state after `set(2)`: the current value 2 and the 1
			// it replaced. The later `set(3)` must add nothing, as the subscription has ended by
			// then.
			expect(calls).toEqual([[2, 1]]);
			unsubscribe();
			store.set(3);
			expect(calls).toEqual([[2, 1]]);
		});

		test('subscribers are called in order of subscription', async () => {
			const { store } = await loaded('value', { ...storage(), initial_value: 1 });
			const order: string[] = [];
			store.subscribe(() => order.push('first'));
			store.subscribe(() => order.push('second'));
			// Each `subscribe` has already called its function once, so the list is emptied to
			// record only the round started by `set`.
			order.length = 0;
			store.set(2);
			expect(order).toEqual(['first', 'second']);
		});
	});

	describe('load', () => {
		test.each(['array', 'object', 'value'] as const)(
			'%s store: a stored pair whose previous value is null leaves the previous value unchanged',
			async (kind) => {
				const store_name = unique_name();
				const initial = kind === 'array' ? ['initial'] : { name: 'initial' };
				const stored = kind === 'array' ? ['stored'] : { name: 'stored' };
				// Has to finish before the store is created, since creating the store starts the
				// load.
				await backend.seed(store_name, { value: stored, previousValue: null });
				const { store, calls } = await loaded(kind, { ...storage(), store_name, initial_value: initial });
				expect(store.get()).toEqual(stored);
				// A null previous value in the pair means none is known, so the load replaces only
				// the value. The previous value remains what the store started with, its
				// `initial_value`.
				expect(calls.at(-1)).toEqual([stored, initial]);
			}
		);

		test('a stored pair becomes the value and the previous value', async () => {
			const store_name = unique_name();
			await backend.seed(store_name, { value: 3, previousValue: 2 });
			const { store, calls } = await loaded('value', { ...storage(), store_name, initial_value: 0 });
			expect(store.get()).toBe(3);
			// Before the load the store reports `initial_value` as both value and previous value;
			// the load then replaces both at once and makes a single call.
			expect(calls).toEqual([
				[0, 0],
				[3, 2]
			]);
		});

		test('a stored value that fails validation_statement is not loaded, and stays stored', async () => {
			const store_name = unique_name();
			// Needs more than 10 characters, so "short" with 5 fails it. The first store can still
			// write it, which puts a value in the backend that the second store must turn down.
			const is_token = (v: unknown) => typeof v === 'string' && v.length > 10;
			// The plain-value store takes it on set...
			const first = create_value_store<string>({
				...storage(),
				store_name,
				initial_value: '',
				validation_statement: is_token
			});
			first.set('short');
			// The second store must not start before this write has landed. Otherwise it would
			// find nothing and start at `initial_value` for the wrong reason.
			await vi.waitFor(async () => expect((await backend.stored(store_name))?.value).toBe('short'));
			// ...and after a restart starts at initial_value.
			const { store } = await loaded('value', {
				...storage(),
				store_name,
				initial_value: '',
				validation_statement: is_token
			});
			expect(store.get()).toBe('');
			// Turning a value down on load neither deletes nor overwrites it: the backend keeps
			// "short" while the store shows `initial_value`.
			expect((await backend.stored(store_name))?.value).toBe('short');
		});

		test('a stored value that does not fit the variant counts as nothing stored', async () => {
			const store_name = unique_name();
			await backend.seed(store_name, { value: 'not a list', previousValue: null });
			const { store } = await loaded('array', { ...storage(), store_name, initial_value: [] });
			expect(store.get()).toEqual([]);
			// The misfit is dropped by the read itself, not just by the load, so asking the
			// backend directly gives the empty pair too.
			expect(await store.get_value()).toEqual({ value: null, previousValue: null });
		});

		test('a set made during the load is replaced in memory by what the load read; its write still lands', async () => {
			const store_name = unique_name();
			await backend.seed(store_name, { value: 'stored', previousValue: null });
			const calls: unknown[] = [];
			const store = create_value_store<string>({ ...storage(), store_name, initial_value: '' });
			store.subscribe((value) => calls.push(value));
			store.set('during the load');
			// Three calls mark the end of the load: one from `subscribe`, one from `set`, and the
			// last from the load, which calls subscribers whether or not the value changed.
			await vi.waitFor(() => expect(calls.length).toBe(3));
			await vi.waitFor(async () => expect((await backend.stored(store_name))?.value).toBe('during the load'));
			// Local storage and the preferences are read as the load starts, before the set;
			// the database read waits for the open, behind the set's write.
			const read_first = backend.browser_storage === 'localStorage' || backend.device;
			expect(store.get()).toBe(read_first ? 'stored' : 'during the load');
		});

		// The validation refuses ['bad'], so the value read and the value taken differ, and the
		// argument shows which of them a variant passes on. Array and plain-value stores hand over
		// ['bad'] although they hold `initial_value`.
		test.each([
			{ kind: 'array', read: 'the value read', expected: ['bad'] },
			{ kind: 'object', read: 'the value taken', expected: { ok: true } },
			{ kind: 'value', read: 'the value read', expected: ['bad'] }
		] as const)('init_function of a $kind store gets $read, on the next turn', async ({ kind, expected }) => {
			const store_name = unique_name();
			await backend.seed(store_name, { value: ['bad'], previousValue: null });
			const init_function = vi.fn();
			const initial = kind === 'array' ? [] : { ok: true };
			const store = factories[kind]({
				...storage(),
				store_name,
				initial_value: initial,
				validation_statement: (v) => !Array.isArray(v) || v[0] !== 'bad',
				init_function
			});
			// `init_function` is scheduled with a timer after the subscribers are called, so even
			// a finished load does not mean it has run.
			await vi.waitFor(() => expect(init_function).toHaveBeenCalledTimes(1));
			const args = init_function.mock.calls[0][0];
			expect(args.currentValue).toEqual(kind === 'object' ? initial : expected);
			expect(args.previousValue).toEqual(initial);
			// The same functions as on the store, not wrappers, so a `set` made from
			// `init_function` follows the usual tests, write and calls.
			expect(args.set).toBe(store.set);
			expect(args.reset).toBe(store.reset);
			// It runs again after every later init.
			await store.init();
			await vi.waitFor(() => expect(init_function).toHaveBeenCalledTimes(2));
		});
	});

	describe('get_value', () => {
		test('reads the backend, not memory', async () => {
			const store_name = unique_name();
			await backend.seed(store_name, { value: { a: 1 }, previousValue: { a: 0 } });
			const { store } = await loaded('object', { ...storage(), store_name, initial_value: null });
			expect(await store.get_value()).toEqual({ value: { a: 1 }, previousValue: { a: 0 } });
		});

		test('answers nothing stored when there is no entry', async () => {
			const { store } = await loaded('object', { ...storage(), initial_value: { a: 1 } });
			// Memory holds { a: 1 } from `initial_value`, which was never written, so an answer
			// taken from memory would differ from this one.
			expect(await store.get_value()).toEqual({ value: null, previousValue: null });
		});

		// Only these backends keep the pair as text, so only they can meet an entry that does not
		// parse. The last case is valid JSON but has no `value`, and its previous value is ignored
		// along with it.
		if (backend.browser_storage === 'localStorage' || backend.device) {
			test.each(['null', '', '{not json', '{"previousValue": 1}'])(
				'an entry holding the text %j reads as nothing stored',
				async (text) => {
					const store_name = unique_name();
					await backend.seed_text(store_name, text);
					const { store } = await loaded('value', { ...storage(), store_name, initial_value: 9 });
					expect(store.get()).toBe(9);
					expect(await store.get_value()).toEqual({ value: null, previousValue: null });
				}
			);
		}
	});

	describe('migration of an old local-storage entry', () => {
		const old_entry = { value: { id: 'u1', name: 'Ali' }, previousValue: { id: 'u0', name: 'Omar' } };

		if (backend.browser_storage === 'localStorage') {
			test('with the local-storage backend the entry is the store itself: loaded and kept', async () => {
				const store_name = unique_name();
				localStorage.setItem(store_name, JSON.stringify(old_entry));
				const { store } = await loaded('value', { ...storage(), store_name, initial_value: null });
				expect(store.get()).toEqual(old_entry.value);
				expect(localStorage.getItem(store_name)).not.toBeNull();
			});
			// Ends the group for this backend. Migration applies when the primary backend is
			// another place; here the old entry and the store's own item are the same, and
			// deleting it after a copy would lose the data.
			return;
		}

		// The array variant does not migrate on the device; a test of its own at the end of this
		// group covers that.
		const kinds = backend.device ? (['object', 'value'] as const) : (['array', 'object', 'value'] as const);

		test.each(kinds)('%s store: an entry that passes is copied to the backend and deleted', async (kind) => {
			const store_name = unique_name();
			const entry = kind === 'array' ? { value: [1, 2], previousValue: [1] } : old_entry;
			localStorage.setItem(store_name, JSON.stringify(entry));
			const initial = kind === 'array' ? [] : { id: '', name: '' };
			const { store, calls } = await loaded(kind, { ...storage(), store_name, initial_value: initial });
			expect(store.get()).toEqual(entry.value);
			expect(calls.at(-1)).toEqual([entry.value, entry.previousValue]);
			// The entry is removed before the load calls the subscribers, so it is already gone
			// here. The copy to the backend is started but not awaited, which is why the next line
			// has to poll.
			expect(localStorage.getItem(store_name)).toBeNull();
			await vi.waitFor(async () => expect(await backend.stored(store_name)).not.toBeNull());
			expect(await backend.stored(store_name)).toEqual(
				backend.device
					? entry
					: // the database's first write keeps the new value as previous value
						{ value: entry.value, previousValue: entry.value }
			);
		});

		test.each(kinds)(
			'%s store: an entry that fails the tests stays, and the store starts at initial_value',
			async (kind) => {
				const store_name = unique_name();
				const entry = kind === 'array' ? { value: [1, 2], previousValue: null } : old_entry;
				localStorage.setItem(store_name, JSON.stringify(entry));
				const initial = kind === 'array' ? [] : { id: '', name: '' };
				const { store } = await loaded(kind, {
					...storage(),
					store_name,
					initial_value: initial,
					// The entries fit their variants, so this function alone stops the migration.
					// The pair is still read from local storage, but its value is not taken.
					validation_statement: () => false
				});
				expect(store.get()).toEqual(initial);
				expect(localStorage.getItem(store_name)).toBe(JSON.stringify(entry));
				// A migration write would not be awaited by the load, so the test lets pending
				// work finish before it concludes that nothing was stored.
				await settle();
				expect(await backend.stored(store_name)).toBeNull();
				expect(backend.writes).toEqual([]);
			}
		);

		test('an entry is not read when the backend holds a pair', async () => {
			const store_name = unique_name();
			await backend.seed(store_name, { value: { id: 'stored', name: 'x' }, previousValue: null });
			localStorage.setItem(store_name, JSON.stringify(old_entry));
			const { store } = await loaded('value', { ...storage(), store_name, initial_value: null });
			// One non-null half of the stored pair is enough to skip the migration, so the stored
			// record wins and the old entry is left in place.
			expect(store.get()).toEqual({ id: 'stored', name: 'x' });
			expect(localStorage.getItem(store_name)).not.toBeNull();
		});

		if (backend.device) {
			test('array store: no migration on the device', async () => {
				const store_name = unique_name();
				// A list that fits and has no validation to fail: in a browser it would be
				// migrated, so only the variant's rule for the device keeps it where it is.
				localStorage.setItem(store_name, JSON.stringify({ value: [1], previousValue: null }));
				const { store } = await loaded('array', { ...storage(), store_name, initial_value: [] });
				expect(store.get()).toEqual([]);
				expect(localStorage.getItem(store_name)).not.toBeNull();
			});
		}
	});
});
