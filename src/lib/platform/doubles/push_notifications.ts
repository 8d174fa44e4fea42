// Test double of the push facility: tests choose the permission answers and emit
// registration events and notifications by hand.
import type { PermissionState } from '@capacitor/core';
import type {
	Channel,
	PushEventName,
	PushListeners,
	PushNotificationSchema,
	PushNotificationsBackend
} from '../push_notifications';
import { use_push_notifications_backend } from '../push_notifications';

/** Every call the double received, in order, by method name (listeners by event name). */
export type PushCall =
	'checkPermissions' | 'requestPermissions' | 'register' | 'createChannel' | `addListener:${PushEventName}`;

export interface PushNotificationsDouble extends PushNotificationsBackend {
	readonly calls: PushCall[];
	readonly channels: Channel[];
	readonly listeners: { [E in PushEventName]: PushListeners[E][] };
	/** State answered by checkPermissions. */
	check_state: PermissionState;
	/** State answered by requestPermissions. */
	request_state: PermissionState;
	/** When set, register fails with it. */
	register_error: unknown;
	/** When set, register hands this token to the registration listeners on the next turn. */
	token_on_register: string | null;
	/** Hands a token to every registration listener. */
	emit_registration(token: string): void;
	emit_registration_error(error: string): void;
	emit_notification(notification: Partial<PushNotificationSchema>): void;
	emit_action(notification: Partial<PushNotificationSchema>, action_id?: string): void;
}

export function create_push_notifications_double(
	check_state: PermissionState = 'granted'
): PushNotificationsDouble {
	const listeners: PushNotificationsDouble['listeners'] = {
		registration: [],
		registrationError: [],
		pushNotificationReceived: [],
		pushNotificationActionPerformed: []
	};

	function full(notification: Partial<PushNotificationSchema>): PushNotificationSchema {
		return { id: 'notification-1', data: {}, ...notification };
	}

	const double: PushNotificationsDouble = {
		calls: [],
		channels: [],
		listeners,
		check_state,
		request_state: 'granted',
		register_error: null,
		token_on_register: null,
		async checkPermissions() {
			double.calls.push('checkPermissions');
			return { receive: double.check_state };
		},
		async requestPermissions() {
			double.calls.push('requestPermissions');
			return { receive: double.request_state };
		},
		async register() {
			double.calls.push('register');
			if (double.register_error) throw double.register_error;
			const token = double.token_on_register;
			if (token !== null) setTimeout(() => double.emit_registration(token), 0);
		},
		async createChannel(channel) {
			double.calls.push('createChannel');
			double.channels.push(channel);
		},
		async addListener<E extends PushEventName>(event: E, listener: PushListeners[E]) {
			double.calls.push(`addListener:${event}`);
			(listeners[event] as PushListeners[E][]).push(listener);
			return {
				remove: async () => {
					const list = listeners[event] as PushListeners[E][];
					const index = list.indexOf(listener);
					if (index >= 0) list.splice(index, 1);
				}
			};
		},
		emit_registration(token) {
			for (const listener of listeners.registration) listener({ value: token });
		},
		emit_registration_error(error) {
			for (const listener of listeners.registrationError) listener({ error });
		},
		emit_notification(notification) {
			for (const listener of listeners.pushNotificationReceived) listener(full(notification));
		},
		emit_action(notification, action_id = 'tap') {
			for (const listener of listeners.pushNotificationActionPerformed) {
				listener({ actionId: action_id, notification: full(notification) });
			}
		}
	};
	return double;
}

/** Installs a fresh double; answers it with the function that puts the previous facility back. */
export function use_push_notifications_double(check_state: PermissionState = 'granted'): {
	double: PushNotificationsDouble;
	restore: () => void;
} {
	const double = create_push_notifications_double(check_state);
	return { double, restore: use_push_notifications_backend(double) };
}
