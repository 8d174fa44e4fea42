// Tells an operation whether the answer it awaited still belongs to the store it was
// started for: a sign-out or a change of driver moves the session epoch, and a store's own
// `reset` moves its generation. A stale answer is dropped instead of refilling the store.
import { current_epoch } from './session_epoch';

/** The answer of an operation whose session (or store) was reset before the backend answered. */
export const SESSION_ENDED = 'session ended';

export interface SessionMark {
	readonly generation: number;
	readonly epoch: number;
}

export interface SessionGuard {
	/** Where things stand now; taken before an operation awaits the backend. */
	mark(): SessionMark;
	/** True while neither the session nor the store has been reset since `mark`. */
	is_current(mark: SessionMark): boolean;
	/** Called by the store's `reset`: every operation under way becomes stale. */
	advance(): void;
}

export function create_session_guard(): SessionGuard {
	let generation = 0;
	return {
		mark: () => ({ generation, epoch: current_epoch() }),
		is_current: (mark) => mark.generation === generation && mark.epoch === current_epoch(),
		advance() {
			generation += 1;
		}
	};
}

/**
 * An in-flight flag that belongs to one session: after a reset the flag of the stale call
 * no longer blocks, so the next driver's first fetch runs at once.
 */
export interface InFlightFlag {
	/** True while a call of the current session runs. */
	readonly busy: boolean;
	/** Raises the flag for `mark`. */
	raise(mark: SessionMark): void;
	/** Lowers the flag when `mark` raised it; a stale call leaves a newer flag alone. */
	lower(mark: SessionMark): void;
}

export function create_in_flight_flag(guard: SessionGuard): InFlightFlag {
	let holder: SessionMark | null = null;
	return {
		get busy() {
			return holder !== null && guard.is_current(holder);
		},
		raise(mark) {
			holder = mark;
		},
		lower(mark) {
			if (holder === mark) holder = null;
		}
	};
}
