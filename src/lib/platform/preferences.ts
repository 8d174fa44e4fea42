// Key-value preferences of the phone shell (@capacitor/preferences). In a browser the
// plugin's own web implementation (local storage, loaded on first use) answers.
import { Preferences } from '@capacitor/preferences';
import { swappable } from './swappable';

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

const preferences_facility = swappable<PreferencesBackend>(() => capacitor_preferences);

export const preferences: PreferencesBackend = preferences_facility.facility;

/** Puts `backend` in place of the platform's preferences; answers the function that undoes it. */
export const use_preferences_backend = preferences_facility.use_backend;
