// The device's position while the app is in front (@capacitor/geolocation), for the chat's
// location dialog; in a browser the page's own geolocation. The background watch of the
// tracker is another facility (background_geolocation).
import { Geolocation } from '@capacitor/geolocation';
import { is_native_platform } from './native';
import { swappable } from './swappable';
import { unavailable } from './unavailable';

/** One reported position, in degrees. */
export interface ForegroundPosition {
	latitude: number;
	longitude: number;
}

export interface WatchOptions {
	high_accuracy: boolean;
}

/** Called with each position, or with null and the failure when the watch reports one. */
export type PositionCallback = (position: ForegroundPosition | null, error?: unknown) => void;

export interface GeolocationBackend {
	/** Starts a watch; answers its id once the platform has taken it. */
	watch_position(options: WatchOptions, callback: PositionCallback): Promise<string>;
	clear_watch(id: string): Promise<void>;
}

const device_geolocation: GeolocationBackend = {
	watch_position: ({ high_accuracy }, callback) =>
		Geolocation.watchPosition({ enableHighAccuracy: high_accuracy }, (position, error) => {
			if (position) callback({ latitude: position.coords.latitude, longitude: position.coords.longitude });
			else callback(null, error);
		}),
	clear_watch: (id) => Geolocation.clearWatch({ id })
};

export const browser_geolocation: GeolocationBackend = {
	async watch_position({ high_accuracy }, callback) {
		const page = globalThis.navigator?.geolocation;
		if (!page) return unavailable('geolocation');
		const id = page.watchPosition(
			(position) => callback({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
			(error) => callback(null, error),
			{ enableHighAccuracy: high_accuracy }
		);
		return String(id);
	},
	async clear_watch(id) {
		globalThis.navigator?.geolocation?.clearWatch(Number(id));
	}
};

const geolocation_facility = swappable<GeolocationBackend>(() =>
	is_native_platform ? device_geolocation : browser_geolocation
);

export const geolocation: GeolocationBackend = geolocation_facility.facility;

/** Puts `backend` in place of the platform's; answers the function that undoes it. */
export const use_geolocation_backend = geolocation_facility.use_backend;
