// The hardware back button as an event store: keeps no value; a new
// subscriber gets 0 at once, then the time in ms of every later press.
import { app } from '../platform/app';

type BackButtonSubscriber = (time: number) => void;

const subscribers: Array<{ callback: BackButtonSubscriber }> = [];

export const back_button_store = {
	subscribe(callback: BackButtonSubscriber): () => void {
		const entry = { callback };
		subscribers.push(entry);
		callback(0);
		return () => {
			const index = subscribers.indexOf(entry);
			if (index >= 0) subscribers.splice(index, 1);
		};
	},
	/** Calls every subscriber with `time`. */
	set(time: number): void {
		for (const entry of [...subscribers]) entry.callback(time);
	}
};

// Added once when the data layer loads and never removed.
app.add_back_button_listener(() => {
	back_button_store.set(Date.now());
});
