// The worker that writes the long lists of the record database (see list_writer_host.ts).
// Its first message names the database and its object store.
import type { IDBPDatabase } from 'idb';
import { open_records_database } from './database_records';
import { create_list_writer_host, type ListWriteReply, type ListWriteRequest } from './list_writer_host';

export interface ListWriterSetup {
	database_name: string;
	object_store_name: string;
}

const scope = self as unknown as {
	postMessage(reply: ListWriteReply): void;
	addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

/**
 * Stays null until the first message arrives, which is how the listener below tells the setup from
 * a write request: whatever comes first is read as the setup.
 */
let host: ReturnType<typeof create_list_writer_host> | null = null;

function start({ database_name, object_store_name }: ListWriterSetup): void {
	let opening: Promise<IDBPDatabase> | null = null;
	// Writes share one opening, so a second write while the database is open does not open it
	// again. A failed open clears it before rethrowing: that write fails, and the next one tries
	// anew.
	const open = () => {
		opening ??= open_records_database(database_name, object_store_name, () => {
			opening = null;
		}).catch((error: unknown) => {
			opening = null;
			throw error;
		});
		return opening;
	};
	host = create_list_writer_host(open, object_store_name);
}

scope.addEventListener('message', (event: MessageEvent<ListWriterSetup | ListWriteRequest>) => {
	if (!host) start(event.data as ListWriterSetup);
	else void host.receive(event.data as ListWriteRequest).then((reply) => scope.postMessage(reply));
});
