// Which device permissions the driver has granted; the app reads these flags instead of
// asking the device.
import { get_device_platform } from '$lib/platform/device';
import { create_object_store } from './persisted';

export interface PermissionFlags {
	mic_permission: boolean;
	location_permission: boolean;
	push_notifications_permission: boolean;
}

export const INITIAL_PERMISSIONS: PermissionFlags = Object.freeze({
	mic_permission: false,
	location_permission: false,
	push_notifications_permission: false
});

// Android grants notifications without asking, so the push flag is true after every load
// there. Only that flag changes, on the value of the moment: a flag granted while the
// platform was being asked stays.
async function grant_push_on_android(): Promise<void> {
	if ((await get_device_platform()) !== 'android') return;
	store.update((flags) => ({ ...(flags ?? INITIAL_PERMISSIONS), push_notifications_permission: true }));
}

const store = create_object_store<PermissionFlags>({
	store_name: 'permissions_store',
	persist: true,
	initial_value: { ...INITIAL_PERMISSIONS },
	validation_statement: (value) => typeof value?.location_permission === 'boolean',
	init_function: grant_push_on_android
});

function update_flag(flag: keyof PermissionFlags, granted: boolean): void {
	// Without a record in memory the updater answers nothing and the store stays as it is.
	store.update((flags) => (flags ? { ...flags, [flag]: granted } : null));
}

export function update_push_notifications_permission(granted: boolean): void {
	update_flag('push_notifications_permission', granted);
}

export function update_mic_permission(granted: boolean): void {
	update_flag('mic_permission', granted);
}

export function update_location_permission(granted: boolean): void {
	update_flag('location_permission', granted);
}

/** Whether the STORED record (not memory) holds the location permission; writes lag behind memory. */
export async function get_location_permission_status(): Promise<boolean> {
	const { value } = await store.get_value();
	return value?.location_permission === true;
}

export const permissions_store = {
	...store,
	update_push_notifications_permission,
	update_mic_permission,
	update_location_permission,
	get_location_permission_status
};
