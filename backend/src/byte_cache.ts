// A cache of values that never change under their key, bounded by their bytes: the least
// recently used go first. A value asked for while it is being made is made once.
export class ByteCache<V> {
	private readonly entries = new Map<string, { value: V; bytes: number }>();
	private readonly making = new Map<string, Promise<V>>();
	private bytes = 0;

	constructor(
		private readonly capacity: number,
		private readonly size_of: (value: V) => number
	) {}

	get(key: string): V | undefined {
		const entry = this.entries.get(key);
		if (!entry) return undefined;
		// To the back of the order: the most recently used.
		this.entries.delete(key);
		this.entries.set(key, entry);
		return entry.value;
	}

	/** The cached value, or the one `make` answers, which is kept when it fits. */
	async get_or_make(key: string, make: () => Promise<V>): Promise<V> {
		const cached = this.get(key);
		if (cached !== undefined) return cached;
		let made = this.making.get(key);
		if (!made) {
			made = make().finally(() => this.making.delete(key));
			this.making.set(key, made);
			this.keep(key, await made);
			return made;
		}
		return made;
	}

	private keep(key: string, value: V): void {
		const bytes = this.size_of(value);
		// A value larger than a quarter of the whole would push out too much for one answer.
		if (bytes > this.capacity / 4 || this.entries.has(key)) return;
		this.entries.set(key, { value, bytes });
		this.bytes += bytes;
		for (const [old, entry] of this.entries) {
			if (this.bytes <= this.capacity) break;
			this.entries.delete(old);
			this.bytes -= entry.bytes;
		}
	}
}
