// The current time in ms, renewed every 1000 ms while the store has a subscriber.
// A subscriber first gets the last value set: the load time for the very
// first one, and possibly a value older than one second after a pause.
import { readable } from 'svelte/store';

export const clock_store = readable<number>(Date.now(), (set) => {
	const timer = setInterval(() => set(Date.now()), 1000);
	return () => clearInterval(timer);
});
