// Deep equality of plain values, records and lists (used by `noDuplication`).
import { is_record } from '../../utils/is_record';

/**
 * False for values of different types; true for identical values; a list equals a list
 * of the same length whose elements are deep_equal index by index; a record equals a
 * record with as many own keys, holding every key of the first with a deep_equal value.
 * Anything else (two different numbers or texts, two NaN, a record and null) is unequal.
 */
export function deep_equal(a: unknown, b: unknown): boolean {
	if (typeof a !== typeof b) return false;
	if (a === b) return true;
	if (Array.isArray(a)) {
		if (!Array.isArray(b) || a.length !== b.length) return false;
		for (let i = 0; i < a.length; i++) {
			if (!deep_equal(a[i], b[i])) return false;
		}
		return true;
	}
	if (is_record(a)) {
		if (!is_record(b)) return false;
		const keys = Object.keys(a);
		if (keys.length !== Object.keys(b).length) return false;
		for (const key of keys) {
			if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
			if (!deep_equal(a[key], b[key])) return false;
		}
		return true;
	}
	return false;
}
