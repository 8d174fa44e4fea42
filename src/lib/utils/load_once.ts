// A chunk loaded on first use: every caller shares the one load, and a load that failed (a
// flaky network, a redeploy) is tried again at the next call instead of failing for good.

/** Answers a function that runs `load` at its first call and answers that load from then on. */
export function load_once<T>(load: () => Promise<T>): () => Promise<T> {
	let loading: Promise<T> | null = null;
	return () =>
		(loading ??= load().catch((error: unknown) => {
			loading = null;
			throw error;
		}));
}
