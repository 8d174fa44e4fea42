// A driver over one of his rates (messages, positions, stored bytes) is refused from memory
// until the database's own count would let him go on: a script hammering the send costs no query
// per attempt. The memory only ever refuses what the database would refuse too (what is counted
// leaves a window only as time passes, and what other backends store only adds to it), so
// several backends stay correct. One memory for each rate.
export class RefusalMemory {
	private readonly refused = new Map<string, { until: number; message: string }>();

	/** `now` is a monotonic clock in milliseconds. */
	constructor(private readonly now: () => number = () => performance.now()) {}

	/** The refusal's message still standing for the driver, if any. */
	refusal(driver_id: string): string | null {
		const entry = this.refused.get(driver_id);
		if (!entry) return null;
		if (this.now() < entry.until) return entry.message;
		this.refused.delete(driver_id);
		return null;
	}

	/** Remembers that the database refused the driver's sends for `seconds` from now. */
	remember(driver_id: string, seconds: number, message: string): void {
		if (!(seconds > 0)) return;
		this.drop_expired();
		this.refused.set(driver_id, { until: this.now() + seconds * 1000, message });
	}

	// One entry per refused driver; the expired ones go before a new one comes in.
	private drop_expired(): void {
		const now = this.now();
		for (const [driver_id, entry] of this.refused) if (entry.until <= now) this.refused.delete(driver_id);
	}
}
