// Reads of a record this page knows whole are answered from memory: each answer must be what
// the database holds (checked against a read of its own), and a read the page cannot vouch for
// goes to the database.
import { IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fresh_database, read_database_record } from '$lib/testing/persisted_backends';
import { create_array_store } from './create_array_store';
import { open_records_database } from './database_records';
import { PersistenceDatabase, type DatabaseRecord } from './persistence_database';
import { DATABASE_NAME, OBJECT_STORE_NAME, reset_persistence_database } from './shared_database';

type Row = { id: string; stops: number[] };
const row = (id: string, ...stops: number[]): Row => ({ id, stops });

let pages: PersistenceDatabase[] = [];

function open_page(): PersistenceDatabase {
	const page = new PersistenceDatabase(DATABASE_NAME, OBJECT_STORE_NAME);
	pages.push(page);
	return page;
}

/** A record put by a page that says nothing on the channel (an older build, say). */
async function write_silently(record: DatabaseRecord): Promise<void> {
	// Uses a connection of its own instead of a PersistenceDatabase, so the page under test gets
	// no word of the write. The connection is closed again so that it does not outlive the helper.
	const db = await open_records_database(DATABASE_NAME, OBJECT_STORE_NAME);
	await db.put(OBJECT_STORE_NAME, record);
	db.close();
}

/**
 * The null given as previous value is not what a later record ends up with: the tests expect the
 * value that the write replaced.
 */
const set = (page: PersistenceDatabase, value: unknown) => page.set({ id: 's', value, previousValue: null });

/** The page's answer, whether it read the database for it, and what the database holds. */
async function read_back(page: PersistenceDatabase) {
	// The spy sits on the prototype, so it sees a read through any connection in this thread. It
	// is set after the steps have run and removed before the comparison read, so that neither the
	// reads of earlier awaited writes nor the test's own read count as the page's.
	const reads = vi.spyOn(IDBObjectStore.prototype, 'get');
	const answer = await page.get('s');
	const from_database = reads.mock.calls.length > 0;
	reads.mockRestore();
	return { answer, from_database, stored: await read_database_record('s') };
}

beforeEach(() => {
	fresh_database();
	vi.spyOn(console, 'error').mockImplementation(() => {});
	vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Pages are closed before the shared database is reset. Restoring the mocks here also removes a
// spy on `get` that a failed test left in place.
afterEach(() => {
	for (const page of pages) page.close();
	pages = [];
	reset_persistence_database();
	vi.restoreAllMocks();
});

describe('a read of a record the page knows', () => {
	// Each row gives the steps that bring the page to a state, and whether its next read has to go
	// to the database. After a first write it does, because the put itself looked up the previous
	// value; from the second write on, the page has seen both halves of the pair.
	test.each<[string, (page: PersistenceDatabase) => Promise<unknown>, boolean]>([
		['first write: it took its previous value from the record', (page) => set(page, [row('a')]), true],
		[
			'second write: value and previous value known',
			async (page) => {
				await set(page, [row('a')]);
				await set(page, [row('a'), row('b', 1)]);
			},
			false
		],
		[
			'a write asked for and not waited for',
			async (page) => {
				await set(page, [row('a')]);
				await set(page, [row('a'), row('b')]);
				void set(page, [row('c')]);
			},
			false
		],
		[
			'a write after the next paint, not yet started',
			async (page) => {
				await set(page, [row('a')]);
				await set(page, [row('b')]);
				void page.set({ id: 's', value: [row('c')], previousValue: null }, { after_paint: true });
			},
			false
		],
		[
			'a failed write, not waited for',
			async (page) => {
				await set(page, [row('a')]);
				await set(page, [row('b')]);
				// A function cannot be structured-cloned, so this write rejects. The empty catch
				// keeps that from surfacing as an unhandled rejection, and the read that follows
				// must not answer with the refused value.
				set(page, [() => 'no clone']).catch(() => {});
			},
			true
		],
		[
			'a write of another page, told by its notice',
			async (page) => {
				await set(page, [row('a')]);
				await set(page, [row('b')]);
				await write_silently({ id: 's', value: [row('other')], previousValue: null });
				// A BroadcastChannel delivers to the other channel objects of the same name, even
				// within one thread, so the page hears this as it would another page. The message
				// is just the id of the record written.
				const notice = new BroadcastChannel(`${DATABASE_NAME}/${OBJECT_STORE_NAME}`);
				notice.postMessage('s');
				notice.close();
				// Delivery is asynchronous. Reading before the page has dropped what it knew could
				// still give `[row('b')]` from memory while the database holds `[row('other')]`.
				await vi.waitFor(() => expect(page.knows_record('s')).toBe(false));
			},
			true
		],
		[
			'another page open',
			async (page) => {
				await set(page, [row('a')]);
				await set(page, [row('b')]);
				const other = open_page();
				// Both directions are waited for, as each page learns of the other by asynchronous
				// messages. From then on memory alone is not enough to answer a read.
				await vi.waitFor(() => expect(page.has_other_pages() && other.has_other_pages()).toBe(true));
			},
			true
		],
		[
			'read from the database once before, nothing written since',
			async (page) => {
				// One read brings both value and previous value, so the next one can be answered
				// from memory although this page never wrote the record.
				await write_silently({ id: 's', value: [row('b')], previousValue: [row('a')] });
				await page.get('s');
			},
			false
		],
		[
			'read before, then written by a page that tells nobody and is not open',
			async (page) => {
				await set(page, [row('a')]);
				await page.get('s');
				await set(page, [row('b')]);
			},
			false
		]
	])('%s', async (_, steps, goes_to_database) => {
		const page = open_page();
		await steps(page);
		const { answer, from_database, stored } = await read_back(page);
		// Two separate demands: the answer must be right, and it must come by the expected route.
		// A page that read the database every time would pass the first and fail the second.
		expect(answer).toEqual(stored);
		expect(from_database).toBe(goes_to_database);
	});

	test('a read that a notice comes in during learns nothing', async () => {
		const page = open_page();
		await write_silently({ id: 's', value: [row('a')], previousValue: [row('a')] });
		// The notice of another page's write is taken in while the read is under way; the
		// write itself is seen only by later reads.
		const receive = (page as unknown as { receive(notice: string): void }).receive.bind(page);
		// The real method is kept so that the mock can pass the call on, with `this` still the
		// object store, once the notice has been delivered.
		const get = IDBObjectStore.prototype.get;
		const spied = vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (
			this: IDBObjectStore,
			key
		) {
			receive('s');
			return get.call(this, key);
		});
		await page.get('s');
		spied.mockRestore();
		// This write sends no notice, so a page that had wrongly remembered `[row('a')]` from the
		// interrupted read would answer with it now, and the comparison with the database would
		// fail.
		await write_silently({ id: 's', value: [row('later')], previousValue: [row('a')] });
		const { answer, from_database, stored } = await read_back(page);
		expect(from_database).toBe(true);
		expect(answer).toEqual(stored);
	});
});

describe('get_value of a store, against the database', () => {
	test('after set, update and reset, each pair is the stored one', async () => {
		const store = create_array_store<Row[]>({ store_name: 's', persist: true, initial_value: [] });
		await store.init();
		const steps: Array<() => void> = [
			() => store.set([row('a', 1)]),
			() => store.set([row('a', 1), row('b', 2)]),
			() => store.update((rows) => [...rows, row('c')]),
			() => store.update((rows) => rows.map((r) => (r.id === 'a' ? row('a', 9) : r))),
			() => store.reset(),
			() => store.set([row('d')])
		];
		// The steps return without waiting for their write, so `get_value` is called straight
		// after a change and must still give the pair that the database then holds. The steps
		// build on one another, so their order matters.
		for (const step of steps) {
			step();
			const pair = await store.get_value();
			const stored = await read_database_record('s');
			expect(pair).toEqual({ value: stored?.value, previousValue: stored?.previousValue });
		}
	});
});
