// Test double of the background position watcher: tests add fixes and errors by hand.
import type {
	BackgroundGeolocationBackend,
	LocationError,
	LocationFix,
	WatcherCallback,
	WatcherOptions
} from '../background_geolocation';
import { use_background_geolocation_backend } from '../background_geolocation';

export interface WatcherEntry {
	id: string;
	options: WatcherOptions;
	callback: WatcherCallback;
}

export interface BackgroundGeolocationDouble extends BackgroundGeolocationBackend {
	/** Watchers added and not removed yet, by id. */
	readonly watchers: Map<string, WatcherEntry>;
	/** Options of every watcher added, in order. */
	readonly added: WatcherOptions[];
	/** Ids handed to removeWatcher, in order, whether they were running or not. */
	readonly removed: string[];
	settings_opened: number;
	/** When set, addWatcher fails with it. */
	add_error: unknown;
	/** When set, removeWatcher fails with it. */
	remove_error: unknown;
	/** When false, addWatcher answers an empty id, as a watcher that could not start. */
	give_ids: boolean;
	/** Hands a fix to every running watcher (or the one with `id`); answers when their callbacks settle. */
	emit_fix(fix?: Partial<LocationFix>, id?: string): Promise<void>;
	/** Hands an error to every running watcher (or the one with `id`). */
	emit_error(error: LocationError, id?: string): Promise<void>;
}

export function make_fix(overrides: Partial<LocationFix> = {}): LocationFix {
	return {
		latitude: 32.8872,
		longitude: 13.1913,
		accuracy: 8,
		altitude: 25,
		altitudeAccuracy: 3,
		bearing: 90,
		speed: 4.2,
		time: Date.now(),
		simulated: false,
		...overrides
	};
}

export function create_background_geolocation_double(): BackgroundGeolocationDouble {
	let next_id = 1;
	const watchers = new Map<string, WatcherEntry>();

	function targets(id?: string): WatcherEntry[] {
		if (id === undefined) return [...watchers.values()];
		const entry = watchers.get(id);
		return entry ? [entry] : [];
	}

	const double: BackgroundGeolocationDouble = {
		watchers,
		added: [],
		removed: [],
		settings_opened: 0,
		add_error: null,
		remove_error: null,
		give_ids: true,
		async addWatcher(options, callback) {
			if (double.add_error) throw double.add_error;
			double.added.push(options);
			if (!double.give_ids) return '';
			const id = `watcher-${next_id++}`;
			watchers.set(id, { id, options, callback });
			return id;
		},
		async removeWatcher({ id }) {
			double.removed.push(id);
			if (double.remove_error) throw double.remove_error;
			watchers.delete(id);
		},
		async openSettings() {
			double.settings_opened += 1;
		},
		async emit_fix(fix = {}, id) {
			const full = make_fix(fix);
			await Promise.all(targets(id).map(async (entry) => entry.callback(full, undefined)));
		},
		async emit_error(error, id) {
			await Promise.all(targets(id).map(async (entry) => entry.callback(undefined, error)));
		}
	};
	return double;
}

/** Installs a fresh double; answers it with the function that puts the previous watcher back. */
export function use_background_geolocation_double(): {
	double: BackgroundGeolocationDouble;
	restore: () => void;
} {
	const double = create_background_geolocation_double();
	return { double, restore: use_background_geolocation_backend(double) };
}
