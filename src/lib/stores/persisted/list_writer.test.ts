// Lists written from the list writer's worker (run here in the test's own thread, behind the
// same message boundary): what it is handed, and that the record is what the page would write.
import { IDBObjectStore } from 'fake-indexeddb';
import type { IDBPDatabase } from 'idb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { open_records_database } from './database_records';
import { apply_list_delta, list_delta, type ListDelta } from './list_delta';
import type { WorkerLike } from './list_writer';
import { create_list_writer_host, type ListWriteReply, type ListWriteRequest } from './list_writer_host';
import type { ListWriterSetup } from './list_writer.worker';
import { PersistenceDatabase } from './persistence_database';
import { DATABASE_NAME, OBJECT_STORE_NAME, reset_persistence_database } from './shared_database';
import { fresh_database, read_database_record } from '$lib/testing/persisted_backends';

const m = (id: string, text = id) => ({ id, text });
/**
 * The tests share these objects on purpose. A delta compares elements by identity, so a second
 * `m('a')` with the same content would count as a change.
 */
const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => m(id));

describe('list_delta', () => {
	const b2 = m('b', 'edited');
	// The whole list is sent once the changes pass half its length. One replacement in four stays
	// a delta (1 * 2 is not above 4), while two new elements in three do not (2 * 2 is above 3). A
	// shortened list needs no changes, as its length alone cuts off the end.
	test.each<[string, unknown[] | undefined, unknown[], ListDelta]>([
		['nothing held', undefined, [a, b], { list: [a, b] }],
		['one appended', [a, b, c], [a, b, c, d], { length: 4, changes: [[3, d]] }],
		['one replaced in place', [a, b, c, d], [a, b2, c, d], { length: 4, changes: [[1, b2]] }],
		['shortened', [a, b, c, d], [a, b, c], { length: 3, changes: [] }],
		['emptied', [a, b], [], { length: 0, changes: [] }],
		['mostly new', [a, b, c], [m('x'), m('y'), c], { list: [m('x'), m('y'), c] }]
	])('%s', (_, before, after, expected) => {
		const delta = list_delta(before, after);
		expect(delta).toEqual(expected);
		// The delta is cloned first, as it would be on its way to a worker, so applying it must
		// not depend on the elements keeping their identity.
		expect(apply_list_delta(before ?? [], structuredClone(delta))).toEqual(after);
	});
});

interface FakeWorker extends WorkerLike {
	/** The write requests the worker was handed, as it received them. */
	requests: ListWriteRequest[];
}

/**
 * The worker's host behind a message boundary like a worker's: every message is
 * structured-cloned, and answers come in a later task. `loads` false: it fails to load.
 */
function fake_worker(loads = true): FakeWorker {
	const listeners: { message: Array<(event: MessageEvent) => void>; error: Array<(event: Event) => void> } = {
		message: [],
		error: []
	};
	// Null until the first message, which is the setup naming the database and object store. It
	// gets no reply and is not recorded in `requests`; each message after it is taken as a write
	// request.
	let host: ReturnType<typeof create_list_writer_host> | null = null;
	let db: Promise<IDBPDatabase> | null = null;
	const worker: FakeWorker = {
		requests: [],
		postMessage(message) {
			// Cloning comes first, so a value that cannot be cloned throws out of `postMessage` to
			// the caller, as with a real worker, and the request is neither recorded nor handed to
			// the host.
			const received = structuredClone(message);
			if (!loads) {
				// The failure is reported in a later task, so the page can hand over more writes
				// before it learns that the worker is lost.
				setTimeout(() => listeners.error.forEach((listener) => listener(new Event('error'))), 0);
				return;
			}
			if (!host) {
				const { database_name, object_store_name } = received as ListWriterSetup;
				// The connection is opened when the host first asks for it, and the same promise
				// serves every later request.
				host = create_list_writer_host(
					() => (db ??= open_records_database(database_name, object_store_name)),
					object_store_name
				);
				return;
			}
			worker.requests.push(received as ListWriteRequest);
			void host.receive(received as ListWriteRequest).then((reply: ListWriteReply) => {
				// Replying in a task of its own keeps the page from relying on an answer that
				// arrives in the same turn as the write.
				setTimeout(() => {
					const event = new MessageEvent('message', { data: structuredClone(reply) });
					listeners.message.forEach((listener) => listener(event));
				}, 0);
			});
		},
		addEventListener(type: 'message' | 'error', listener: (event: never) => void) {
			listeners[type].push(listener as never);
		},
		terminate() {}
	};
	return worker;
}

let pages: PersistenceDatabase[] = [];

function open_page(worker: FakeWorker | null): PersistenceDatabase {
	// The third argument is the function that starts the worker. With null it starts none, and the
	// page does its own writing.
	const page = new PersistenceDatabase(DATABASE_NAME, OBJECT_STORE_NAME, () => worker);
	pages.push(page);
	return page;
}

const in_worker = { in_worker: true } as const;

beforeEach(() => {
	fresh_database();
	vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
	for (const page of pages) page.close();
	pages = [];
	reset_persistence_database();
	vi.restoreAllMocks();
});

describe('lists written from the worker', () => {
	test('the record is, byte for byte, what the page writes itself; the worker gets only what changed', async () => {
		const worker = fake_worker();
		const through_worker = open_page(worker);
		const by_page = open_page(null);
		const b2 = m('b', 'edited');
		// `handed` is the number of changes in the delta, or 'list' for a list sent whole. Going
		// from `[a, b2]` to `[a, b2, c, d]` makes 2 changes, and 2 * 2 is not above 4, so it stays
		// a delta. From the empty list to two elements the second change passes half, so the list
		// goes whole.
		const steps: Array<{ list: unknown[]; handed: number | 'list' }> = [
			{ list: [a], handed: 'list' },
			{ list: [a, b], handed: 1 },
			{ list: [a, b2], handed: 1 },
			{ list: [a, b2, c, d], handed: 2 },
			{ list: [], handed: 0 },
			{ list: [m('x'), m('y')], handed: 'list' }
		];
		let before: unknown[] | null = null;
		for (const { list, handed } of steps) {
			await through_worker.set({ id: 'w', value: list, previousValue: null }, in_worker);
			await by_page.set({ id: 'p', value: list, previousValue: null });
			// The two records differ in their id alone, so it is taken off. Comparing the JSON
			// text then also checks the order of the keys, which `toEqual` would let pass.
			const { id: _w, ...written } = (await read_database_record('w'))!;
			const { id: _p, ...page_written } = (await read_database_record('p'))!;
			expect(JSON.stringify(written)).toBe(JSON.stringify(page_written));
			// The first write finds no stored record, so its previous value is the list itself;
			// after that it is the list of the step before.
			expect(written).toEqual({ value: list, previousValue: before ?? list });
			const { delta } = worker.requests.at(-1)!;
			expect('list' in delta ? 'list' : delta.changes.length).toBe(handed);
			before = list;
		}
	});

	test('writes asked for in a row are applied in that order, and a read of the page waits for them', async () => {
		const page = open_page(fake_worker());
		const lists = [[a], [a, b], [a, b, c]];
		const writes = lists.map((list) => page.set({ id: 'w', value: list, previousValue: null }, in_worker));
		// The read is awaited before the writes are, so it is the read itself that must wait for
		// all three. The previous value `[a, b]` shows that the second write was applied before
		// the third.
		expect(await page.get('w')).toEqual({ id: 'w', value: [a, b, c], previousValue: [a, b] });
		await Promise.all(writes);
	});

	test.each([
		{
			failure: 'an element that cannot be handed over',
			value: [a, b, () => 'no clone'],
			arrange: () => {}
		},
		{
			failure: 'a put that fails in the worker',
			value: [a, b, c],
			// The host runs in this thread, so a mock on the prototype reaches its put. It throws
			// once only, which lets the write that follows go through.
			arrange: () =>
				vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
					throw new DOMException('no room', 'QuotaExceededError');
				})
		}
	])(
		'after $failure the record keeps what it had, and the next write follows it',
		async ({ value, arrange }) => {
			const page = open_page(fake_worker());
			// Two writes that succeed leave value `[a, b]` with previous value `[a]`, a pair that
			// shows whether the failed write touched either half.
			await page.set({ id: 'w', value: [a], previousValue: null }, in_worker);
			await page.set({ id: 'w', value: [a, b], previousValue: null }, in_worker);
			arrange();
			await expect(page.set({ id: 'w', value, previousValue: null }, in_worker)).rejects.toThrow();
			expect(await read_database_record('w')).toEqual({ id: 'w', value: [a, b], previousValue: [a] });
			// The refused list must not linger as the list held before: this write has to record
			// `[a, b]` as its previous value, not the list that failed.
			await page.set({ id: 'w', value: [a, b, d], previousValue: null }, in_worker);
			expect(await read_database_record('w')).toEqual({ id: 'w', value: [a, b, d], previousValue: [a, b] });
		}
	);

	test('after another page wrote the record, the worker takes the previous value from the record', async () => {
		const page = open_page(fake_worker());
		await page.set({ id: 'w', value: [a], previousValue: null }, in_worker);
		await page.set({ id: 'w', value: [a, b], previousValue: null }, in_worker);
		const other = open_page(null);
		await other.set({ id: 'w', value: [c], previousValue: null });
		// The page must first hear of the other page's write. Until then it still takes `[a, b]`
		// for the stored value, and that would end up as the previous value instead of `[c]`.
		await vi.waitFor(() => expect(page.knows_record('w')).toBe(false));
		await page.set({ id: 'w', value: [a, b, d], previousValue: null }, in_worker);
		expect(await read_database_record('w')).toEqual({ id: 'w', value: [a, b, d], previousValue: [c] });
	});

	test('a worker that fails to load leaves its writes, and every later one, to the page', async () => {
		const page = open_page(fake_worker(false));
		// Written by the page itself, without `in_worker`, so a record is in place before the
		// worker is first used.
		await page.set({ id: 'w', value: [a], previousValue: null });
		const lost = page.set({ id: 'w', value: [a, b], previousValue: null }, in_worker);
		// Asked for before the worker's error can arrive, so both writes are pending when it is
		// lost. The page has to take them over in order: a previous value of `[a, b]` means the
		// first was stored before the second.
		const after = page.set({ id: 'w', value: [a, b, c], previousValue: null }, in_worker);
		await Promise.all([lost, after]);
		expect(await read_database_record('w')).toEqual({ id: 'w', value: [a, b, c], previousValue: [a, b] });
	});

	test('once the worker is lost, each later write has the list before as its previous value', async () => {
		const page = open_page(fake_worker(false));
		// Unlike the test above, the very first write already meets the failing worker, and each
		// write is awaited, so the later two start after the loss is known.
		await page.set({ id: 'w', value: [a], previousValue: null }, in_worker);
		await page.set({ id: 'w', value: [a, b], previousValue: null }, in_worker);
		await page.set({ id: 'w', value: [a, b, c], previousValue: null }, in_worker);
		expect(await read_database_record('w')).toEqual({ id: 'w', value: [a, b, c], previousValue: [a, b] });
		expect(await page.get('w')).toEqual(await read_database_record('w'));
	});

	test('a list the worker wrote is read back from memory, as the database holds it', async () => {
		const page = open_page(fake_worker());
		const read_back = async () => {
			// Set up only for the page's own read and removed before the check against the
			// database, so that the check is not counted.
			const reads = vi.spyOn(IDBObjectStore.prototype, 'get');
			const answer = await page.get('w');
			const from_database = reads.mock.calls.length > 0;
			reads.mockRestore();
			return { answer, from_database, stored: await read_database_record('w') };
		};
		await page.set({ id: 'w', value: [a], previousValue: null }, in_worker);
		// Its first write took the previous value from the record.
		expect(await read_back()).toMatchObject({ from_database: true });
		await page.set({ id: 'w', value: [a, b], previousValue: null }, in_worker);
		// Left pending on purpose: the read must give this list with `[a, b]` as its previous
		// value, and still do so without going to the database.
		void page.set({ id: 'w', value: [a, b, c], previousValue: null }, in_worker);
		const after = await read_back();
		expect(after.answer).toEqual(after.stored);
		expect(after.answer).toEqual({ id: 'w', value: [a, b, c], previousValue: [a, b] });
		expect(after.from_database).toBe(false);
		// A write of the page's own, then the worker's again: the worker's list before is stale.
		await page.set({ id: 'w', value: [d], previousValue: null });
		// The last list sent through the worker was `[a, b, c]`, while the record now holds `[d]`.
		// Both the new list and its previous value must build on `[d]`.
		await page.set({ id: 'w', value: [d, a], previousValue: null }, in_worker);
		const mixed = await read_back();
		expect(mixed.answer).toEqual(mixed.stored);
		expect(mixed.stored).toEqual({ id: 'w', value: [d, a], previousValue: [d] });
	});

	test('where no worker can be started, the page writes the list itself', async () => {
		// No Worker here (jsdom): the default start.
		const page = new PersistenceDatabase(DATABASE_NAME, OBJECT_STORE_NAME);
		// Added by hand because `open_page` always passes a start function, and this test needs
		// the default one; `afterEach` closes only the pages listed here.
		pages.push(page);
		await page.set({ id: 'w', value: [a], previousValue: null }, in_worker);
		await page.set({ id: 'w', value: [a, b], previousValue: null }, in_worker);
		expect(await read_database_record('w')).toEqual({ id: 'w', value: [a, b], previousValue: [a] });
	});
});
