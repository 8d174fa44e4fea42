// The list writer's side in its worker: it keeps each list it is fed, applies the deltas in
// the order they come, and puts each record with the list it wrote before as its previous
// value, so that the page's thread never copies the whole list.
import type { IDBPDatabase } from 'idb';
import { put_record, UNKNOWN } from './database_records';
import { apply_list_delta, type ListDelta } from './list_delta';

export interface ListWriteRequest {
	seq: number;
	id: string;
	delta: ListDelta;
	/** The page knows that no other page has written the record since its last write. */
	trusted: boolean;
}

export type ListWriteReply =
	{ seq: number; error: null } | { seq: number; error: { name: string; message: string } };

interface HeldList {
	/** The list as the page last handed it over. */
	fed: unknown[];
	/** What the record holds after this writer's last write, or UNKNOWN (a failed write). */
	stored: unknown;
}

export function create_list_writer_host(open: () => Promise<IDBPDatabase>, object_store_name: string) {
	const held = new Map<string, HeldList>();
	let queue: Promise<unknown> = Promise.resolve();

	/** Takes the delta at once; the write waits for the ones before it. */
	function receive(request: ListWriteRequest): Promise<ListWriteReply> {
		const entry = held.get(request.id) ?? { fed: [], stored: UNKNOWN };
		held.set(request.id, entry);
		const list = apply_list_delta(entry.fed, request.delta);
		entry.fed = list;
		const written = queue.then(async (): Promise<ListWriteReply> => {
			const before = request.trusted ? entry.stored : UNKNOWN;
			try {
				await put_record(await open(), object_store_name, request.id, list, before);
				entry.stored = list;
				return { seq: request.seq, error: null };
			} catch (error) {
				entry.stored = UNKNOWN;
				const { name = 'Error', message = String(error) } = (error ?? {}) as Partial<Error>;
				return { seq: request.seq, error: { name, message } };
			}
		});
		queue = written;
		return written;
	}

	return { receive };
}
