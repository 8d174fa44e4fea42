// Runs at most a few tasks at once and takes the waiting ones client by client in turn, so that
// one client's many requests do not stand before another's few. A client may hold `share` tasks
// (running and waiting); one more is refused at once rather than queued without end.
export class QueueFull extends Error {}

interface Waiting {
	start: () => void;
}

export class FairQueue {
	private running = 0;
	private readonly held = new Map<string, number>();
	/** The clients with waiting tasks, in the order of their turns. */
	private readonly waiting = new Map<string, Waiting[]>();

	constructor(
		private readonly at_once: number,
		private readonly share: number
	) {}

	/** Runs `task` for `client` when its turn comes; throws `QueueFull` past the client's share. */
	async run<T>(client: string, task: () => Promise<T>): Promise<T> {
		const held = this.held.get(client) ?? 0;
		if (held >= this.share) throw new QueueFull('too many requests at once');
		this.held.set(client, held + 1);
		try {
			if (this.running < this.at_once) this.running += 1;
			else await new Promise<void>((start) => this.enqueue(client, { start }));
			try {
				return await task();
			} finally {
				this.next();
			}
		} finally {
			const left = (this.held.get(client) ?? 1) - 1;
			if (left > 0) this.held.set(client, left);
			else this.held.delete(client);
		}
	}

	private enqueue(client: string, waiting: Waiting): void {
		const list = this.waiting.get(client);
		if (list) list.push(waiting);
		else this.waiting.set(client, [waiting]);
	}

	/** Hands the finished task's place to the first waiting client, who then goes to the back. */
	private next(): void {
		const first = this.waiting.entries().next();
		if (first.done) {
			this.running -= 1;
			return;
		}
		const [client, list] = first.value;
		this.waiting.delete(client);
		const waiting = list.shift()!;
		if (list.length > 0) this.waiting.set(client, list);
		waiting.start();
	}
}
