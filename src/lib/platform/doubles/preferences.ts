// Test double of the device preferences: an in-memory map of texts.
import type { PreferencesBackend } from '../preferences';
import { use_preferences_backend } from '../preferences';

export interface PreferencesDouble extends PreferencesBackend {
	/** What is stored, by key. Tests may read and fill it directly. */
	readonly entries: Map<string, string>;
	/** When set, every operation fails with it. */
	failure: unknown;
}

export function create_preferences_double(initial: Record<string, string> = {}): PreferencesDouble {
	const entries = new Map(Object.entries(initial));
	const double: PreferencesDouble = {
		entries,
		failure: null,
		async get(key) {
			if (double.failure) throw double.failure;
			return entries.get(key) ?? null;
		},
		async set(key, value) {
			if (double.failure) throw double.failure;
			entries.set(key, String(value));
		},
		async remove(key) {
			if (double.failure) throw double.failure;
			entries.delete(key);
		}
	};
	return double;
}

export function use_preferences_double(initial: Record<string, string> = {}): {
	double: PreferencesDouble;
	restore: () => void;
} {
	const double = create_preferences_double(initial);
	return { double, restore: use_preferences_backend(double) };
}
