// Work that waits for the next paint, run in the order it was asked for.
import { after_next_paint } from './after_next_paint';

export interface PaintQueue {
	push(run: () => void): void;
	/** Runs what waits now: before a read or a write that must come after it. */
	flush(): void;
}

export function create_paint_queue(): PaintQueue {
	let waiting: Array<() => void> = [];
	const flush = () => {
		const started = waiting;
		waiting = [];
		for (const run of started) run();
	};
	return {
		push(run) {
			if (waiting.push(run) === 1) after_next_paint(flush);
		},
		flush
	};
}
