// Key-value preferences of the phone shell (@capacitor/preferences). In a browser the
// plugin's own web implementation (local storage, loaded on first use) answers.
import { Preferences } from '@capacitor/preferences';

export interface PreferencesBackend {
	/** The text stored under `key`, or null when there is none. */
	get(key: string): Promise<string | null>;
	set(key: string, value: string): Promise<void>;
	remove(key: string): Promise<void>;
}

/** The platform's preferences: native on the device, the plugin's web fallback elsewhere. */
export const capacitor_preferences: PreferencesBackend = {
	get: async (key) => (await Preferences.get({ key })).value ?? null,
	set: (key, value) => Preferences.set({ key, value }),
	remove: (key) => Preferences.remove({ key })
};

let replacement: PreferencesBackend | null = null;

function current(): PreferencesBackend {
	return replacement ?? capacitor_preferences;
}

export const preferences: PreferencesBackend = {
	get: (key) => current().get(key),
	set: (key, value) => current().set(key, value),
	remove: (key) => current().remove(key)
};

/** Puts `backend` in place of the platform's preferences; answers the function that undoes it. */
export function use_preferences_backend(backend: PreferencesBackend): () => void {
	const previous = replacement;
	replacement = backend;
	return () => {
		replacement = previous;
	};
}
