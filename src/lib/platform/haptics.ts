// The device's haptic feedback (@capacitor/haptics). A browser has none: there the call
// fails as UNAVAILABLE, and callers ask only on a device.
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { is_native_platform } from './native';
import { swappable } from './swappable';
import { unavailable } from './unavailable';

export interface HapticsBackend {
	/** One light tap of the vibration motor. */
	impact_light(): Promise<void>;
}

const device_haptics: HapticsBackend = {
	impact_light: () => Haptics.impact({ style: ImpactStyle.Light })
};

export const browser_haptics: HapticsBackend = {
	impact_light: () => unavailable('haptics')
};

const haptics_facility = swappable<HapticsBackend>(() =>
	is_native_platform ? device_haptics : browser_haptics
);

export const haptics: HapticsBackend = haptics_facility.facility;

/** Puts `backend` in place of the platform's; answers the function that undoes it. */
export const use_haptics_backend = haptics_facility.use_backend;
