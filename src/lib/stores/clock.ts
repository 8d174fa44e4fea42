// The current time in ms, renewed while the store has a subscriber, often enough for a time
// shown to the second. A subscriber first gets the last value set: the load time for the very
// first one, and possibly an older value after a pause.
import { readable } from 'svelte/store';

export const clock_store = readable<number>(Date.now(), (set) => {
	const timer = setInterval(() => set(Date.now()), 1000);
	return () => clearInterval(timer);
});
