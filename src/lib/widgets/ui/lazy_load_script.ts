// Loads a script file into the running page on demand. Every call adds its own element and
// runs the file again: the map views want a fresh load each time they open.

/** Resolves with the load event once the file has run; rejects with the error event. */
export function lazy_load_script(src: string): Promise<Event> {
	return new Promise((resolve, reject) => {
		const script = document.createElement('script');
		script.src = src;
		script.addEventListener('load', resolve, { once: true });
		script.addEventListener('error', reject, { once: true });
		document.body.append(script);
	});
}
