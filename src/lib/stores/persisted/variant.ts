// What tells the three persisted-store variants apart.
import { arrays_equal } from './arrays_equal';
import { deep_equal } from './deep_equal';

export interface Variant {
	name: 'array' | 'object' | 'value';
	/** Whether a value can be taken at all. */
	fits(value: unknown): boolean;
	/** Whether `set` applies `validation_statement` (load and migration always do). */
	validates_on_set: boolean;
	/** The equality that `noDuplication` uses, given the new and the current value. */
	equal(next: unknown, current: unknown): boolean;
	/** `currentValue` of `init_function`: the value read from storage, or the value the load took. */
	init_current_value: 'read' | 'taken';
	/** Whether an old local-storage entry is migrated inside the phone shell too. */
	migrates_on_device: boolean;
}

export const array_variant: Variant = {
	name: 'array',
	fits: (value) => Array.isArray(value),
	validates_on_set: true,
	equal: arrays_equal,
	init_current_value: 'read',
	migrates_on_device: false
};

export const object_variant: Variant = {
	name: 'object',
	fits: (value) => Boolean(value),
	validates_on_set: true,
	equal: deep_equal,
	init_current_value: 'taken',
	migrates_on_device: true
};

export const value_variant: Variant = {
	name: 'value',
	fits: (value) => value !== null && value !== undefined,
	validates_on_set: false,
	equal: (next, current) => current !== null && current !== undefined && next === current,
	init_current_value: 'read',
	migrates_on_device: true
};

/** Whether `value` passes the optional `validation_statement`; a test that throws fails. */
export function passes<T>(
	validation_statement: ((value: T) => boolean) | undefined,
	value: unknown
): boolean {
	if (!validation_statement) return true;
	try {
		return Boolean(validation_statement(value as T));
	} catch {
		return false;
	}
}
