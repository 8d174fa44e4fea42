// Device information of the phone shell (@capacitor/device). In a browser the plugin's
// web implementation answers the platform "web".
import { Device } from '@capacitor/device';
import { swappable } from './swappable';

export interface DeviceInfo {
	/** "android", "ios" or "web". */
	platform?: string;
}

export interface DeviceBackend {
	/** What the device information facility reports, or nothing. */
	get_info(): Promise<DeviceInfo | null | undefined>;
}

export const capacitor_device: DeviceBackend = {
	get_info: () => Device.getInfo()
};

const device_facility = swappable<DeviceBackend>(() => capacitor_device);

export const device: DeviceBackend = device_facility.facility;

/** Puts `backend` in place of the platform's device information; answers the function that undoes it. */
export const use_device_backend = device_facility.use_backend;

/**
 * The platform name that the device information facility reports ("android", "ios",
 * "web"), or undefined when it answers nothing or fails; callers compare it with "android".
 */
export async function get_device_platform(): Promise<string | undefined> {
	try {
		const info = await device.get_info();
		return typeof info?.platform === 'string' ? info.platform : undefined;
	} catch (error) {
		console.error('get_device_platform', error);
		return undefined;
	}
}
