// jsdom has no Web Animations: for component tests, every transition ends at once.
export function end_transitions_at_once(): void {
	Element.prototype.animate = function () {
		const animation = {
			playState: 'running',
			effect: null,
			onfinish: null as null | (() => void),
			cancel() {}
		};
		queueMicrotask(() => animation.onfinish?.());
		return animation as unknown as Animation;
	};
	Element.prototype.scrollIntoView ??= () => undefined;
}
