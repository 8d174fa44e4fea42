// The page's side of the list writer: hands a worker only the elements of a list that changed
// since the list it handed over last, and settles each write when the worker answers. When
// the worker is lost (it failed to load), what it had not written and every later write go
// the page's own way.
import { list_delta } from './list_delta';
import type { ListWriteReply, ListWriteRequest } from './list_writer_host';
import type { ListWriterSetup } from './list_writer.worker';

/** What the writer needs of a `Worker`. */
export interface WorkerLike {
	postMessage(message: ListWriterSetup | ListWriteRequest): void;
	addEventListener(type: 'message', listener: (event: MessageEvent<ListWriteReply>) => void): void;
	addEventListener(type: 'error', listener: (event: Event) => void): void;
	terminate(): void;
}

export interface PageWrites {
	/** The page's own write of the list, for what the worker cannot write. */
	write(id: string, list: readonly unknown[]): Promise<void>;
	/** The worker is lost: what it held of these records is unknown to the page too. */
	lost(ids: readonly string[]): void;
}

export interface ListWriter {
	/** Settles once the list is written; `trusted`: no other page wrote the record since this one did. */
	write(id: string, list: readonly unknown[], trusted: boolean): Promise<void>;
	/** Settles once every write handed over so far has settled. */
	idle(): Promise<void>;
	/** Stops the worker; the writes it had not answered fail. */
	close(): void;
}

interface Pending {
	id: string;
	list: readonly unknown[];
	done: Promise<void>;
	resolve(): void;
	reject(error: unknown): void;
}

export function create_list_writer(worker: WorkerLike, setup: ListWriterSetup, page: PageWrites): ListWriter {
	const pending = new Map<number, Pending>();
	const last_fed = new Map<string, readonly unknown[]>();
	let seq = 0;
	let lost = false;

	worker.postMessage(setup);
	worker.addEventListener('message', ({ data }) => {
		const entry = pending.get(data.seq);
		if (!entry) return;
		pending.delete(data.seq);
		if (data.error === null) entry.resolve();
		else entry.reject(Object.assign(new Error(data.error.message), { name: data.error.name }));
	});
	worker.addEventListener('error', () => {
		if (lost) return;
		lost = true;
		worker.terminate();
		page.lost([...last_fed.keys()]);
		last_fed.clear();
		const unwritten = [...pending.values()];
		pending.clear();
		for (const entry of unwritten) page.write(entry.id, entry.list).then(entry.resolve, entry.reject);
	});

	function write(id: string, list: readonly unknown[], trusted: boolean): Promise<void> {
		if (lost) return page.write(id, list);
		const request: ListWriteRequest = { seq: ++seq, id, delta: list_delta(last_fed.get(id), list), trusted };
		try {
			worker.postMessage(request);
		} catch (error) {
			// Not handed over (an element that cannot be cloned): the worker still holds the list before.
			return Promise.reject(error);
		}
		last_fed.set(id, list);
		let resolve!: () => void;
		let reject!: (error: unknown) => void;
		const done = new Promise<void>((yes, no) => {
			resolve = yes;
			reject = no;
		});
		pending.set(request.seq, { id, list, done, resolve, reject });
		return done;
	}

	async function idle(): Promise<void> {
		await Promise.allSettled([...pending.values()].map((entry) => entry.done));
	}

	function close(): void {
		worker.terminate();
		for (const entry of pending.values()) entry.reject(new Error('list writer closed'));
		pending.clear();
		lost = true;
	}

	return { write, idle, close };
}
