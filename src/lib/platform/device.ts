// Device information of the phone shell (@capacitor/device). In a browser the plugin's
// web implementation answers the platform "web".
import { Device } from '@capacitor/device';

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

let replacement: DeviceBackend | null = null;

function current(): DeviceBackend {
	return replacement ?? capacitor_device;
}

export const device: DeviceBackend = {
	get_info: () => current().get_info()
};

/** Puts `backend` in place of the platform's device information; answers the function that undoes it. */
export function use_device_backend(backend: DeviceBackend): () => void {
	const previous = replacement;
	replacement = backend;
	return () => {
		replacement = previous;
	};
}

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
