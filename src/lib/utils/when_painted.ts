// Work that can wait for the screen: it runs once the next frame has been painted.

/**
 * Resolves once the frame after this moment has been painted. A hidden page paints no frames
 * (and a phone's web view in the background may never), so there it resolves at the next turn.
 */
export function when_painted(): Promise<void> {
	return new Promise((resolve) => {
		const after_frame = () => setTimeout(resolve, 0);
		const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden';
		if (visible && typeof requestAnimationFrame === 'function') requestAnimationFrame(after_frame);
		else after_frame();
	});
}
