// Large request bodies are parsed on a worker thread: parsing tens of megabytes of JSON on the
// main thread would hold up every other request meanwhile. The worker also measures the
// longest list in the body, so that a body refused for it never costs the main thread.
import { Worker } from 'node:worker_threads';
import { let_others_in } from './event_loop.ts';
import { longest_list, MAX_BODY_DEPTH, nested_deeper_than } from './graphql/limits.ts';

export type Parsed =
	{ value: unknown } | { error: 'not-json' | 'too-deep' | 'failed' } | { too_long: number };

// Each body's failure is answered to its own request; the worker goes on for the others.
const SOURCE = `
const { parentPort } = require('node:worker_threads');
${longest_list.toString()}
${nested_deeper_than.toString()}
parentPort.on('message', ({ id, bytes, bound }) => {
	try {
		if (${nested_deeper_than.name}(new Uint8Array(bytes), ${MAX_BODY_DEPTH})) {
			return parentPort.postMessage({ id, parsed: { error: 'too-deep' } });
		}
		let value;
		try {
			value = JSON.parse(Buffer.from(bytes).toString('utf8'));
		} catch {
			return parentPort.postMessage({ id, parsed: { error: 'not-json' } });
		}
		const longest = ${longest_list.name}(value, bound);
		parentPort.postMessage({ id, parsed: longest > bound ? { too_long: longest } : { value } });
	} catch {
		parentPort.postMessage({ id, parsed: { error: 'failed' } });
	}
});
`;

export class JsonWorker {
	private worker: Worker | null = null;
	private next_id = 0;
	private readonly pending = new Map<
		number,
		{ done: (parsed: Parsed) => void; fail: (error: Error) => void }
	>();

	/** Parses `body` there; lists longer than `bound` are answered as `too_long` without the value. */
	parse(body: Buffer, bound: number): Promise<Parsed> {
		const worker = this.started();
		const id = (this.next_id += 1);
		// A body that owns its whole memory moves to the worker as it is; one in a shared pool is copied.
		const owns = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
		const bytes = (owns ? body.buffer : new Uint8Array(body).buffer) as ArrayBuffer;
		return new Promise<Parsed>((done, fail) => {
			this.pending.set(id, { done, fail });
			worker.postMessage({ id, bytes, bound }, [bytes]);
		});
	}

	async close(): Promise<void> {
		const worker = this.worker;
		this.worker = null;
		await worker?.terminate();
	}

	private started(): Worker {
		if (this.worker) return this.worker;
		const worker = new Worker(SOURCE, { eval: true });
		worker.unref();
		worker.on('message', ({ id, parsed }: { id: number; parsed: Parsed }) => {
			const waiting = this.pending.get(id);
			this.pending.delete(id);
			// Taking in a large value holds the thread a while: what the body asks for runs in a turn of its own.
			if (waiting) void let_others_in().then(() => waiting.done(parsed));
		});
		const gone = (error: Error) => {
			if (this.worker === worker) this.worker = null;
			for (const { fail } of this.pending.values()) fail(error);
			this.pending.clear();
		};
		worker.on('error', gone);
		worker.on('exit', () => gone(new Error('the JSON worker ended')));
		this.worker = worker;
		return worker;
	}
}
