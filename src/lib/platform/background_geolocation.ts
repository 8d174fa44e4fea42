// Background position watcher of the phone shell. There is no browser implementation:
// in a browser every call fails, and callers take that as "no position".
import { registerPlugin } from '@capacitor/core';
import type {
	BackgroundGeolocationPlugin,
	CallbackError,
	Location,
	WatcherOptions
} from '@capacitor-community/background-geolocation';
import { is_native_platform } from './native';
import { swappable } from './swappable';

export type LocationFix = Location;
export type LocationError = Partial<CallbackError> & { code?: string };
export type WatcherCallback = (fix?: LocationFix, error?: LocationError) => void;
export type { WatcherOptions };

export interface BackgroundGeolocationBackend {
	/** Answers the watcher's id. */
	addWatcher(options: WatcherOptions, callback: WatcherCallback): Promise<string>;
	removeWatcher(options: { id: string }): Promise<void>;
	/** Opens the app's page of the device settings. */
	openSettings(): Promise<void>;
}

function register_device_backend(): BackgroundGeolocationBackend | null {
	try {
		return registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
	} catch (error) {
		// The app goes on without background positions.
		console.error('error at BackgroundGeolocation:', error);
		return null;
	}
}

const device_backend = register_device_backend();

function unavailable(): Promise<never> {
	return Promise.reject(new Error('background geolocation is not available here'));
}

export const browser_background_geolocation: BackgroundGeolocationBackend = {
	addWatcher: unavailable,
	removeWatcher: unavailable,
	openSettings: unavailable
};

const watcher = swappable<BackgroundGeolocationBackend>(() =>
	is_native_platform && device_backend ? device_backend : browser_background_geolocation
);

export const background_geolocation: BackgroundGeolocationBackend = watcher.facility;

/** Puts `backend` in place of the platform's watcher; answers the function that undoes it. */
export const use_background_geolocation_backend = watcher.use_backend;
