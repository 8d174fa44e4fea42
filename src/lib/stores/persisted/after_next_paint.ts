// Runs a callback once the browser has painted its next frame, or soon when it paints none.

// A hidden page paints no frames; a throttled one may paint them late.
const LONGEST_WAIT_MS = 250;

const hidden_listeners = new Set<() => void>();

function page_hidden(): boolean {
	return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

if (typeof document !== 'undefined') {
	const run_all = () => {
		for (const run of [...hidden_listeners]) run();
	};
	document.addEventListener('visibilitychange', () => {
		if (page_hidden()) run_all();
	});
	// The page may be gone before its next frame: what waits runs now.
	addEventListener('pagehide', run_all);
}

export function after_next_paint(callback: () => void): void {
	let done = false;
	const run = () => {
		if (done) return;
		done = true;
		hidden_listeners.delete(run);
		clearTimeout(fallback);
		callback();
	};
	const fallback = setTimeout(run, LONGEST_WAIT_MS);
	if (page_hidden() || typeof requestAnimationFrame !== 'function') {
		setTimeout(run, 0);
		return;
	}
	hidden_listeners.add(run);
	// The frame's callbacks run before it is painted; a task queued from them runs after.
	requestAnimationFrame(() => setTimeout(run, 0));
}
