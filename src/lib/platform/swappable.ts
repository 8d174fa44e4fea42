// One facility, two or more backends: the platform's own, picked per call (the phone shell
// or the browser), and a replacement that tests put in its place.

export interface Swappable<B extends object> {
	/** Forwards every method call to the backend in use at the moment of the call. */
	facility: B;
	/** The backend in use now: the replacement, else the platform's. */
	current(): B;
	/** Puts `backend` in place of the platform's; answers the function that undoes it. */
	use_backend(backend: B): () => void;
	/** Calls `hook` after every swap, so that listeners held on one backend move to the next. */
	on_swap(hook: () => void): void;
}

export function swappable<B extends object>(platform_backend: () => B): Swappable<B> {
	let replacement: B | null = null;
	const hooks: Array<() => void> = [];
	const current = (): B => replacement ?? platform_backend();
	const swap_to = (backend: B | null): void => {
		replacement = backend;
		for (const hook of hooks) hook();
	};
	const facility = new Proxy({} as B, {
		get(_target, method) {
			return (...args: unknown[]) => {
				const backend = current() as Record<PropertyKey, (...args: unknown[]) => unknown>;
				return backend[method](...args);
			};
		}
	});
	return {
		facility,
		current,
		use_backend(backend) {
			const previous = replacement;
			swap_to(backend);
			return () => swap_to(previous);
		},
		on_swap(hook) {
			hooks.push(hook);
		}
	};
}
