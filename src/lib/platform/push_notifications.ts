// Push notifications of the phone shell. There is no browser implementation: in a browser
// every call fails, and callers take that as "no push notifications".
import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type {
	ActionPerformed,
	Channel,
	PermissionStatus,
	PushNotificationSchema,
	RegistrationError,
	Token
} from '@capacitor/push-notifications';
import { is_native_platform } from './native';
import { swappable } from './swappable';

export type { ActionPerformed, Channel, PermissionStatus, PushNotificationSchema, RegistrationError, Token };

export interface PushListeners {
	registration: (token: Token) => void;
	registrationError: (error: RegistrationError) => void;
	pushNotificationReceived: (notification: PushNotificationSchema) => void;
	pushNotificationActionPerformed: (action: ActionPerformed) => void;
}

export type PushEventName = keyof PushListeners;

export interface PushNotificationsBackend {
	checkPermissions(): Promise<PermissionStatus>;
	requestPermissions(): Promise<PermissionStatus>;
	/** Registers with the push service; the token arrives later through "registration". */
	register(): Promise<void>;
	/** Android only. */
	createChannel(channel: Channel): Promise<void>;
	addListener<E extends PushEventName>(event: E, listener: PushListeners[E]): Promise<PluginListenerHandle>;
}

const device_push: PushNotificationsBackend = {
	checkPermissions: () => PushNotifications.checkPermissions(),
	requestPermissions: () => PushNotifications.requestPermissions(),
	register: () => PushNotifications.register(),
	createChannel: (channel) => PushNotifications.createChannel(channel),
	// The plugin's overloads take one event name at a time.
	addListener: (event, listener) =>
		(
			PushNotifications.addListener as (
				event: string,
				listener: (value: never) => void
			) => Promise<PluginListenerHandle>
		)(event, listener)
};

function unavailable(): Promise<never> {
	return Promise.reject(new Error('push notifications are not available here'));
}

export const browser_push_notifications: PushNotificationsBackend = {
	checkPermissions: unavailable,
	requestPermissions: unavailable,
	register: unavailable,
	createChannel: unavailable,
	addListener: unavailable
};

const push_facility = swappable<PushNotificationsBackend>(() =>
	is_native_platform ? device_push : browser_push_notifications
);

export const push_notifications: PushNotificationsBackend = push_facility.facility;

/** Puts `backend` in place of the platform's push facility; answers the function that undoes it. */
export const use_push_notifications_backend = push_facility.use_backend;
