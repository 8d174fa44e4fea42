// One call at a time behind a button: a press while the call runs does nothing, and the busy
// flag the button shows drops however the call ends.
import { writable, type Readable } from 'svelte/store';

export interface BusyState {
	busy: boolean;
}

export interface BusyOptions<A extends unknown[]> {
	/** Starts busy, for a button that must never work where it is shown. Default false. */
	start_busy?: boolean;
	/** Asked after the busy test, before the call; false skips the call without going busy. Default: always true. */
	may_start?: (...args: A) => boolean;
}

export interface BusyAction<A extends unknown[], R> extends Readable<BusyState> {
	/** The call's answer, or undefined for a press that did not run it. */
	run(...args: A): Promise<R | undefined>;
}

export function create_busy_action<A extends unknown[], R>(
	run: (...args: A) => Promise<R>,
	{ start_busy = false, may_start = () => true }: BusyOptions<A> = {}
): BusyAction<A, R> {
	const state = writable<BusyState>({ busy: start_busy });
	// Held apart from the store so the test is synchronous and cheap.
	let busy = start_busy;
	const set_busy = (value: boolean) => {
		busy = value;
		state.set({ busy });
	};
	return {
		subscribe: state.subscribe,
		async run(...args) {
			if (busy || !may_start(...args)) return undefined;
			set_busy(true);
			try {
				return await run(...args);
			} finally {
				set_busy(false);
			}
		}
	};
}
