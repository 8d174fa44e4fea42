// When the data layer (the driver stores, the offline queue, messages, push) may load: once a
// session may be held (a live cookie from an earlier run) or a sign-in has been accepted. A
// phone on the sign-in form does not pay for stores it has no driver for yet.

let mark_wanted: () => void;
const wanted = new Promise<void>((resolve) => (mark_wanted = resolve));

/** From now on the app holds, or may hold, a driver's session. */
export function want_data_layer(): void {
	mark_wanted();
}

/** Resolves at the first `want_data_layer`. */
export function when_data_layer_wanted(): Promise<void> {
	return wanted;
}
