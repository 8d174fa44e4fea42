// Stores whose writes wait for the next paint, on every backend.
const written_after_paint = new Set<string>();

/**
 * Declares that the store's writes start once the next frame is painted: for a long list
 * that changes while the driver looks at it, so that the change is drawn before the list
 * is copied into storage.
 */
export function write_after_paint(store_name: string): void {
	written_after_paint.add(store_name);
}

export function is_written_after_paint(store_name: string): boolean {
	return written_after_paint.has(store_name);
}
