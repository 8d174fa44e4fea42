// The indexed database backend, on fake-indexeddb, and what a database that
// cannot be opened does to the stores in a browser and on the device.
import { IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { use_device_doubles, type RestoreDevice } from '../../platform/doubles/device';
import { create_array_store } from './create_array_store';
import { create_object_store } from './create_object_store';
import { create_value_store } from './create_value_store';
import { PersistenceDatabase, type DatabaseRecord } from './persistence_database';
import {
	DATABASE_NAME,
	OBJECT_STORE_NAME,
	reset_persistence_database,
	shared_persistence_database
} from './shared_database';
import { fresh_database, read_database_record, settle } from '$lib/testing/persisted_backends';
import { write_stored_value } from './write_stored_value';
import { set_log_sink, type LogSink } from '../../log';

const log = vi.fn<LogSink>();
/**
 * Silenced in beforeEach and replaced for each test, so the console text of a failed open can be
 * asserted without filling the test output.
 */
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
	fresh_database();
	localStorage.clear();
	log.mockClear();
	set_log_sink(log);
	error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
	reset_persistence_database();
	// Undoes the spies on console.error and IDBObjectStore.prototype.get, so read counts start
	// from zero in the next test. The log mock is not a spy on anything and is cleared in
	// beforeEach instead.
	vi.restoreAllMocks();
});

describe('PersistenceDatabase', () => {
	test('is named "persistance-database" with the object store "main-store"', () => {
		// A browser finds a database by its name: under any other spelling it would open a new,
		// empty one, and what users already have stored would no longer be read.
		expect(DATABASE_NAME).toBe('persistance-database');
		expect(OBJECT_STORE_NAME).toBe('main-store');
		const db = shared_persistence_database();
		expect(db.database_name).toBe('persistance-database');
		expect(db.object_store_name).toBe('main-store');
		expect(shared_persistence_database()).toBe(db);
	});

	test('opens once; every later init waits for that same open', async () => {
		const db = new PersistenceDatabase(DATABASE_NAME, OBJECT_STORE_NAME);
		expect(db.connection).toBeNull();
		// The second call starts while the first is still opening. Both get the same promise,
		// because open() stores it in `opening` before anything is awaited.
		await Promise.all([db.init(), db.init()]);
		const connection = db.connection;
		expect(connection).not.toBeNull();
		await db.init();
		expect(db.connection).toBe(connection);
		expect([...connection!.objectStoreNames]).toEqual(['main-store']);
		db.close();
	});

	test('first write: previousValue is the new value; second: the value stored before', async () => {
		const db = new PersistenceDatabase(DATABASE_NAME, OBJECT_STORE_NAME);
		await db.set<unknown>({ id: 's', value: 1, previousValue: 'ignored' });
		// The first write left the previous value unknown in memory, so this read goes to the
		// database and then remembers the whole record, 1 and 1.
		expect(await db.get('s')).toEqual({ id: 's', value: 1, previousValue: 1 });
		await db.set<unknown>({ id: 's', value: 2, previousValue: 'ignored too' });
		// The write of 2 took 1 from memory as the value before it. With both halves known, this
		// answer comes from memory without a database read.
		expect(await db.get('s')).toEqual({ id: 's', value: 2, previousValue: 1 });
		expect(await db.get('missing')).toBeUndefined();
		db.close();
	});

	test('a failed open writes "Database error: " and fails with the error, at every call', async () => {
		const denied = new Error('denied');
		globalThis.indexedDB = {
			open() {
				throw denied;
			}
		} as unknown as IDBFactory;
		const db = new PersistenceDatabase(DATABASE_NAME, OBJECT_STORE_NAME);
		await expect(db.init()).rejects.toBe(denied);
		// The rejected promise stays in `opening`, so there is no second attempt: later calls of
		// init and get fail with the very same error object.
		await expect(db.init()).rejects.toBe(denied);
		await expect(db.get('x')).rejects.toBe(denied);
		expect(error).toHaveBeenCalledWith('Database error: ', denied);
		// The message is written inside the one shared open, so three failing calls still print it
		// once.
		expect(error).toHaveBeenCalledTimes(1);
		db.close();
	});
});

describe('PersistenceDatabase writes without reading back', () => {
	// Each instance has its own name on the channel, its own connection and its own memory of
	// records, so two instances in one test behave like two open pages.
	function open_page(): PersistenceDatabase {
		return new PersistenceDatabase(DATABASE_NAME, OBJECT_STORE_NAME);
	}

	/** A write of a page that says nothing on the channel. */
	async function write_as_other_page(record: DatabaseRecord): Promise<void> {
		const silent = open_page();
		// Its channel closed, it neither announces itself nor sends notices.
		(silent as unknown as { channel: BroadcastChannel | null }).channel?.close();
		// Closing alone is not enough: posting on a closed channel throws, which would make the
		// set below reject after its record was stored. With null, the optional calls skip the
		// notice.
		(silent as unknown as { channel: BroadcastChannel | null }).channel = null;
		await silent.set(record);
		silent.close();
	}

	test('alone, a record this page wrote is not read again, until a notice says it was written', async () => {
		// Spies on the prototype, so reads made through any connection are counted, whichever
		// instance opened it.
		const reads = vi.spyOn(IDBObjectStore.prototype, 'get');
		const page = open_page();
		await page.set<unknown>({ id: 's', value: 1, previousValue: null });
		await page.set<unknown>({ id: 's', value: 2, previousValue: null });
		await page.set<unknown>({ id: 's', value: 3, previousValue: null });
		// Only the first write had to look up what was stored. The second took 1 and the third
		// took 2 from memory, which is why the record ends as 3 with previous value 2. The count
		// is checked before the test reads the record itself.
		expect(reads).toHaveBeenCalledTimes(1);
		expect(await read_database_record('s')).toEqual({ id: 's', value: 3, previousValue: 2 });

		// A page that writes without announcing itself (an older build) still sends its notice.
		await write_as_other_page({ id: 's', value: 'other page', previousValue: null });
		// The name must match the one the constructor builds from database and object store. A
		// plain string on this channel means that the record with that id was written.
		const older_build = new BroadcastChannel(`${DATABASE_NAME}/${OBJECT_STORE_NAME}`);
		older_build.postMessage('s');
		// Notices arrive asynchronously. Writing before this one is in would use the remembered 3
		// as previous value and lose 'other page' from the record.
		await vi.waitFor(() => expect(page.knows_record('s')).toBe(false));
		await page.set<unknown>({ id: 's', value: 4, previousValue: null });
		expect(await read_database_record('s')).toEqual({ id: 's', value: 4, previousValue: 'other page' });
		older_build.close();
		page.close();
	});

	test('while another page is open, each write reads the record back; alone again, it does not', async () => {
		const reads = vi.spyOn(IDBObjectStore.prototype, 'get');
		const page = open_page();
		await page.set<unknown>({ id: 's', value: 1, previousValue: null });
		// The constructor posts 'open'; the first page notes the newcomer and answers 'present',
		// which is noted in turn but not answered, so the exchange ends there.
		const other = open_page();
		// Each learns of the other: the newcomer by its announcement, the first by the answer.
		await vi.waitFor(() => expect([page.has_other_pages(), other.has_other_pages()]).toEqual([true, true]));

		// The other page's notice has not come in when this page writes again.
		await other.set<unknown>({ id: 's', value: 2, previousValue: null });
		// This page still remembers 1 from its own write. As another page is known to be open,
		// that memory is not used and the stored 2 is read back; otherwise the previous value
		// would be 1.
		await page.set<unknown>({ id: 's', value: 3, previousValue: null });
		expect(await read_database_record('s')).toEqual({ id: 's', value: 3, previousValue: 2 });

		other.close();
		// Closing posts 'closed' before the channel shuts. Once that has arrived, this page counts
		// as alone and uses its memory again.
		await vi.waitFor(() => expect(page.has_other_pages()).toBe(false));
		// The other page's late notice may cost one more read; after that none.
		await page.set<unknown>({ id: 's', value: 4, previousValue: null });
		// The baseline is taken after write 4 and the earlier checks, so the comparison covers
		// write 5 alone.
		const reads_before = reads.mock.calls.length;
		await page.set<unknown>({ id: 's', value: 5, previousValue: null });
		expect(reads).toHaveBeenCalledTimes(reads_before);
		expect(await read_database_record('s')).toEqual({ id: 's', value: 5, previousValue: 4 });
		page.close();
	});

	test('after a failed write the record keeps what it had, and the next write reads it', async () => {
		const page = open_page();
		await page.set<unknown>({ id: 's', value: 1, previousValue: null });
		// A function cannot be structured-cloned, so the put fails. By then put() has already
		// noted the function as the held value, and settle_write has to forget it again.
		await expect(
			page.set<unknown>({ id: 's', value: () => 'no clone', previousValue: null })
		).rejects.toThrow();
		expect(page.knows_record('s')).toBe(false);
		// With nothing remembered, this write reads the stored record and finds 1. Had the failed
		// value been kept, it would have become the previous value.
		await page.set<unknown>({ id: 's', value: 2, previousValue: null });
		expect(await read_database_record('s')).toEqual({ id: 's', value: 2, previousValue: 1 });
		page.close();
	});
});

describe('PersistenceDatabase writes after the next paint', () => {
	let visibility: DocumentVisibilityState = 'visible';

	beforeEach(() => {
		visibility = 'visible';
		// An own property hides the document's inherited getter. It has to be configurable, or the
		// delete in afterEach would throw and later tests would keep this value.
		Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
		// The database's own scheduling stays real.
		vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
	});

	afterEach(() => {
		vi.useRealTimers();
		// @ts-expect-error back to the document's own
		delete document.visibilityState;
	});

	test('wait for the next frame, then apply in order with the writes around them', async () => {
		const db = new PersistenceDatabase(DATABASE_NAME, OBJECT_STORE_NAME);
		await db.set<unknown>({ id: 's', value: 1, previousValue: null });
		const waiting = [
			db.set<unknown>({ id: 's', value: 2, previousValue: null }, { after_paint: true }),
			db.set<unknown>({ id: 's', value: 3, previousValue: null }, { after_paint: true })
		];
		// No frame has passed yet, so the two waiting promises could not settle on their own. This
		// write flushes the queue first, giving the order 2, 3, then 'other'.
		await db.set<unknown>({ id: 'other', value: 'x', previousValue: null }, { after_paint: false });
		// An immediate write starts the waiting ones before it: they are applied first.
		await Promise.all(waiting);
		expect(await read_database_record('s')).toEqual({ id: 's', value: 3, previousValue: 2 });

		const later = db.set<unknown>({ id: 's', value: 4, previousValue: null }, { after_paint: true });
		// This helper is not handed `db`, so it does not flush that instance's queue as db.get
		// would. It sees the stored 3 while 4 is still waiting.
		expect((await read_database_record('s'))?.value).toBe(3);
		vi.advanceTimersToNextFrame();
		// The task queued from the frame (a 0 ms timer runs after 1 ms).
		vi.advanceTimersByTime(1);
		await later;
		expect(await read_database_record('s')).toEqual({ id: 's', value: 4, previousValue: 3 });
		db.close();
	});

	test('a read of the page applies the waiting writes first', async () => {
		const db = new PersistenceDatabase(DATABASE_NAME, OBJECT_STORE_NAME);
		// Not awaited, because the promise settles only after the queue is flushed, and here the
		// get below is what flushes it.
		void db.set<unknown>({ id: 's', value: 1, previousValue: null }, { after_paint: true });
		expect(await db.get('s')).toEqual({ id: 's', value: 1, previousValue: 1 });
		db.close();
	});

	test('a page that goes hidden applies them at once, and a hidden page waits for no frame', async () => {
		const db = new PersistenceDatabase(DATABASE_NAME, OBJECT_STORE_NAME);
		const waiting = db.set<unknown>({ id: 's', value: 1, previousValue: null }, { after_paint: true });
		// Set before the event is sent, so that a listener asking for visibilityState already
		// finds the page hidden.
		visibility = 'hidden';
		document.dispatchEvent(new Event('visibilitychange'));
		await waiting;
		expect((await read_database_record('s'))?.value).toBe(1);

		const hidden = db.set<unknown>({ id: 's', value: 2, previousValue: null }, { after_paint: true });
		// Only the timer is advanced, not a frame: a browser may hold back frames for a hidden
		// page, and a write waiting for one could be stuck.
		vi.advanceTimersByTime(1);
		await hidden;
		expect((await read_database_record('s'))?.value).toBe(2);
		db.close();
	});
});

describe('the stores on the database', () => {
	test('store writes keep the last stored value as previous value, not the one in memory', async () => {
		const store = create_value_store<number>({ store_name: 'count', persist: true, initial_value: 0 });
		store.set(1);
		// The previous value is 1 although memory held 0: with no record stored yet, the database
		// uses the new value for both halves.
		await vi.waitFor(async () =>
			expect(await read_database_record('count')).toEqual({ id: 'count', value: 1, previousValue: 1 })
		);
		store.set(2);
		store.reset();
		await vi.waitFor(async () => expect((await read_database_record('count'))?.value).toBe(0));
		// Both writes were asked for without waiting in between, yet reset finds 2 as the value
		// before it, because writes to a record are applied in order.
		expect(await read_database_record('count')).toEqual({ id: 'count', value: 0, previousValue: 2 });
	});

	test('every write is printed as {type: "set", store, insert_document}', () => {
		void write_stored_value('a_store', [1], [], 'indexedDB');
		// Checked without waiting, so the line is printed during the call. It shows the previous
		// value as passed in, not the one the database puts in its place.
		expect(log).toHaveBeenCalledWith('log', {
			type: 'set',
			store: 'a_store',
			insert_document: { id: 'a_store', value: [1], previousValue: [] }
		});
	});

	test('a store written before the database finished opening has its write applied once it is open', async () => {
		const store = create_array_store<number[]>({ store_name: 'early', persist: true, initial_value: [] });
		expect(shared_persistence_database().connection).toBeNull();
		// The write waits inside put() for the same open, so nothing has to be queued or repeated
		// by the store.
		store.set([1]);
		await vi.waitFor(async () => expect((await read_database_record('early'))?.value).toEqual([1]));
	});

	test('without the database facility the stores use local storage', async () => {
		// @ts-expect-error the platform offers no database here
		delete globalThis.indexedDB;
		const store = create_value_store<string>({ store_name: 'plain', persist: true, initial_value: '' });
		store.set('kept');
		// Read without waiting: the pair is already in local storage when set returns.
		expect(JSON.parse(localStorage.getItem('plain')!)).toEqual({ value: 'kept', previousValue: '' });
	});

	test('after an update, the record holds each unchanged element once, shared by value and previousValue', async () => {
		type Row = { id: number; stamp: { at: number } };
		const rows: Row[] = [1, 2, 3].map((id) => ({ id, stamp: { at: id * 10 } }));
		const store = create_array_store<Row[]>({ store_name: 'rows', persist: true, initial_value: [] });
		await store.init();
		store.set(rows);
		store.update((list) => {
			// Changes the copy handed to the function. The element in `rows` keeps 20, which the
			// comparison of previousValue with `rows` below depends on.
			list[1].stamp.at = 99;
			return list;
		});
		const expected = [rows[0], { id: 2, stamp: { at: 99 } }, rows[2]];
		await vi.waitFor(async () => expect((await read_database_record('rows'))?.value).toEqual(expected));
		// The record read back keeps which objects were one when it was put.
		const { value, previousValue } = (await read_database_record('rows')) as {
			value: Row[];
			previousValue: Row[];
		};
		expect(previousValue).toEqual(rows);
		// Structured cloning keeps shared references within one record, so identity here shows
		// that one object was put in both lists. Separate but equal copies would come back as two
		// objects.
		expect(value[0]).toBe(previousValue[0]);
		expect(value[2]).toBe(previousValue[2]);
		expect(value[1]).not.toBe(previousValue[1]);
		// Memory still holds the copy that the update's function was handed.
		expect(store.get()[0]).not.toBe(rows[0]);

		// A page that reads the record back before its write shares the same way.
		const page = new PersistenceDatabase(DATABASE_NAME, OBJECT_STORE_NAME);
		// The clone shares no object with what is stored. Identical elements afterwards mean that
		// the write swapped equal ones for those it had read back.
		await page.set({ id: 'rows', value: structuredClone(expected), previousValue: null });
		const again = (await read_database_record('rows')) as { value: Row[]; previousValue: Row[] };
		expect(again.value[1]).toBe(again.previousValue[1]);
		page.close();
	});
});

describe('a database that cannot be opened', () => {
	let restore_device: RestoreDevice | null = null;

	beforeEach(() => {
		// Runs after the outer beforeEach, so each test here starts with this failing factory in
		// place.
		globalThis.indexedDB = {
			open() {
				throw new Error('denied');
			}
		} as unknown as IDBFactory;
	});

	afterEach(() => {
		restore_device?.();
		restore_device = null;
	});

	test('in a browser: the stores keep initial_value, call nobody, run no init_function; writes fail quietly', async () => {
		// The facility exists and merely fails to open, so the store must not fall back to this
		// entry: it stays at 0 rather than 5.
		localStorage.setItem('old', JSON.stringify({ value: 5, previousValue: 4 }));
		const init_function = vi.fn();
		const subscriber = vi.fn();
		const store = create_value_store<number>({
			store_name: 'old',
			persist: true,
			initial_value: 0,
			init_function
		});
		store.subscribe(subscriber);
		await store.init();
		await settle();
		expect(store.get()).toBe(0);
		// The single call is the one made on subscribing; the failed load adds none.
		expect(subscriber).toHaveBeenCalledTimes(1);
		expect(init_function).not.toHaveBeenCalled();
		expect(await store.get_value()).toEqual({ value: null, previousValue: null });
		store.set(6);
		// Memory takes the new value at once, whether or not it can be stored.
		expect(store.get()).toBe(6);
		await settle();
		expect(error).toHaveBeenCalledWith('Database error: ', expect.any(Error));
	});

	// Mend: on the device the pairs live in the preferences, so no variant waits for the
	// database; a database that never opens does not leave them at initial_value.
	test.each([
		['array', create_array_store as (o: never) => { get(): unknown }, [1, 2]],
		['object', create_object_store as (o: never) => { get(): unknown }, { id: 'd1' }],
		['value', create_value_store as (o: never) => { get(): unknown }, 'token']
	] as const)(
		'on the device: the %s store loads from the preferences all the same',
		async (_kind, factory, stored) => {
			restore_device = use_device_doubles();
			// Filled before the store is created, since creating it starts the load: no init() is
			// called here.
			restore_device.preferences.entries.set(
				'device_store',
				JSON.stringify({ value: stored, previousValue: null })
			);
			const init_function = vi.fn();
			const store = factory({
				store_name: 'device_store',
				persist: true,
				initial_value: Array.isArray(stored) ? [] : null,
				init_function
			} as never);
			await vi.waitFor(() => expect(store.get()).toEqual(stored));
			await vi.waitFor(() => expect(init_function).toHaveBeenCalledTimes(1));
		}
	);

	test('on the device: an old local-storage entry still moves to the preferences', async () => {
		restore_device = use_device_doubles();
		localStorage.setItem('moved', JSON.stringify({ value: { a: 1 }, previousValue: null }));
		const store = create_object_store({ store_name: 'moved', persist: true, initial_value: null });
		await vi.waitFor(() => expect(store.get()).toEqual({ a: 1 }));
		// Needs no wait of its own: by the time the store shows the value, the old entry is gone.
		expect(localStorage.getItem('moved')).toBeNull();
		expect(JSON.parse(restore_device.preferences.entries.get('moved')!)).toEqual({
			value: { a: 1 },
			previousValue: null
		});
	});
});
