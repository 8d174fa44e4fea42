/**
 * True only for a list that has at least one element and whose first element is truthy:
 * a list whose first element is 0, the empty text, null or false counts as empty.
 *
 * As a type guard it narrows to "a list with a first element" only where it answers true;
 * where it answers false a list type stays as it was (an empty list answers false too).
 */
export function is_non_empty_array(value: unknown): value is [unknown, ...unknown[]] {
	return Array.isArray(value) && value.length > 0 && Boolean(value[0]);
}
