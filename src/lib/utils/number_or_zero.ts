/** A finite number as it is; anything else (a field the backend left out) counts as 0. */
export function number_or_zero(value: unknown): number {
	return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
