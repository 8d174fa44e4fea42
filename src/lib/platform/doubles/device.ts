// Test double of the device information facility, and `use_device_doubles`, which makes
// the app believe it runs inside the phone shell with every facility of this seam doubled.
import type { DeviceBackend, DeviceInfo } from '../device';
import { use_device_backend } from '../device';
import { is_native_platform, set_native_platform } from '../native';
import { create_app_double, type AppDouble } from './app';
import { create_network_double, type NetworkDouble } from './network';
import { create_preferences_double, type PreferencesDouble } from './preferences';
import { use_app_backend } from '../app';
import { use_network_backend } from '../network';
import { use_preferences_backend } from '../preferences';

export interface DeviceInfoDouble extends DeviceBackend {
	/** What `get_info` answers; null stands for a facility that answers nothing. */
	info: DeviceInfo | null;
}

export function create_device_info_double(platform: string | null = 'android'): DeviceInfoDouble {
	const double: DeviceInfoDouble = {
		info: platform === null ? null : { platform },
		async get_info() {
			return double.info;
		}
	};
	return double;
}

export interface DeviceDoubles {
	preferences: PreferencesDouble;
	network: NetworkDouble;
	app: AppDouble;
	device: DeviceInfoDouble;
}

/** The restore function of `use_device_doubles`, which also carries the doubles it installed. */
export type RestoreDevice = (() => void) & DeviceDoubles;

/**
 * Turns `is_native_platform` on and installs the preferences, network, app lifecycle and
 * device information doubles; answers the function that puts everything back, which also
 * holds the four doubles (`restore.preferences.entries`, `restore.app.press_back()`, ...).
 */
export function use_device_doubles(options: { platform?: string | null } = {}): RestoreDevice {
	const doubles: DeviceDoubles = {
		preferences: create_preferences_double(),
		network: create_network_double(),
		app: create_app_double(),
		device: create_device_info_double(options.platform === undefined ? 'android' : options.platform)
	};
	const was_native = is_native_platform;
	set_native_platform(true);
	const undo = [
		use_preferences_backend(doubles.preferences),
		use_network_backend(doubles.network),
		use_app_backend(doubles.app),
		use_device_backend(doubles.device)
	];
	const restore = () => {
		for (const step of undo.reverse()) step();
		undo.length = 0;
		set_native_platform(was_native);
	};
	return Object.assign(restore, doubles);
}
