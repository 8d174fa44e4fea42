// A counter of signed-in sessions. Operations read it before they await the backend and
// store the answer only when it has not moved, so an answer that arrives after a sign-out
// (or a change of driver) does not refill the stores of the session that ended.

let epoch = 0;

/** The session in force now. */
export function current_epoch(): number {
	return epoch;
}

/** Ends the session in force (sign-out, a change of driver); answers the new one. */
export function next_epoch(): number {
	epoch += 1;
	return epoch;
}
