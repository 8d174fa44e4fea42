// Push notifications: the permission, the registration with the push service, the device
// token posted to the backend, and what two kinds of notification make the app do.
import { get } from 'svelte/store';
import { translate } from '$lib/i18n';
import { get_device_platform } from '$lib/platform/device';
import { error_reports } from '$lib/platform/error_reports';
import { is_native_platform } from '$lib/platform/native';
import {
	push_notifications,
	type Channel,
	type PushEventName,
	type PushListeners,
	type PushNotificationSchema
} from '$lib/platform/push_notifications';
import { fn_failure, fn_success, type FnResult } from '$lib/types/fn_result';
import { get_user_id, signed_in } from './auth/signed_in';
import { availability_store } from './availability';
import { current_chat_user, type ChatUser } from './current_chat_user';
import { graphql_call } from './graphql_call';
import { UPDATE_DRIVER_USER_DEVICE_TOKEN_MUTATION } from '$contract/graphql/push_token';
import { watch_position } from './location_subscribe';
import { open_panel_store } from './open_panel';
import { create_value_store, wait_for_store } from './persisted';

/** A token the push service could have issued; shorter texts are leftovers, not tokens. */
export function is_device_token(value: unknown): value is string {
	return typeof value === 'string' && value.length > 7;
}

const token_store = create_value_store<string>({
	store_name: 'device_token_store',
	persist: true,
	initial_value: '',
	validation_statement: is_device_token
});

/** How long the registration waits for the push service to hand over a token. */
export const TOKEN_WAIT_MS = 5000;
/** Notifications are acted on this long after they arrive. */
export const NOTIFICATION_DELAY_MS = 1500;

// The driver and token of the last post that the backend took in this run. The device
// registers once per run, so a driver who signs in after another gets no registration
// event of his own.
let posted: { driver_user_id: string; token: string } | null = null;

/** Posts the device token (the stored one when none is given); answers it as the backend stored it. */
async function post_token(token?: string): Promise<FnResult<string>> {
	try {
		const mobile_device_token = token || (await token_store.get_value()).value;
		if (!mobile_device_token) return fn_failure('device token store is empty');

		const driver_user_id = await get_user_id();
		const result = await graphql_call<{
			update_drivers_by_pk?: { id: string; mobile_device_token: string | null } | null;
		}>({
			query: UPDATE_DRIVER_USER_DEVICE_TOKEN_MUTATION,
			variables: { driver_user_id, mobile_device_token }
		});
		const row = result.fn_status ? result.data.update_drivers_by_pk : null;
		if (!row) {
			console.error('error at post_token:', result.error);
			return fn_failure(result.error);
		}
		const stored = row.mobile_device_token;
		if (typeof stored !== 'string' || stored === '') return fn_failure(result.error);
		posted = { driver_user_id, token: mobile_device_token };
		return fn_success(stored);
	} catch (error) {
		console.error('error at post_token:', error);
		return fn_failure(error);
	}
}

export const device_token_store = { ...token_store, post_token };

function notification_channels(): Channel[] {
	return [
		{
			id: 'notification',
			name: translate('new_notification'),
			description: translate('new_notification_received'),
			sound: 'notification1.wav',
			importance: 5,
			visibility: 1,
			vibration: true
		},
		{
			id: 'chat_message',
			name: translate('new_message'),
			description: translate('new_message_received'),
			sound: 'sms_notification.wav',
			importance: 4,
			visibility: 1,
			vibration: true
		}
	];
}

function as_text(value: unknown): string {
	return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The sender a chat notification carries, as a chat partner; null without a sender id. */
function sender_of(data: unknown): ChatUser | null {
	if (typeof data !== 'object' || data === null) return null;
	const sender = data as Record<string, unknown>;
	if (!sender.id) return null;
	return {
		id: as_text(sender.id),
		name: as_text(sender.name),
		image_id: as_text(sender.image_id),
		user_role: as_text(sender.user_role)
	};
}

async function act_on_notification(notification: PushNotificationSchema): Promise<void> {
	try {
		const title = notification?.title;
		if (title === translate('open_app')) {
			// Following the position is the work of a signed-in, available driver only.
			if (get(signed_in) === true && availability_store.get() === true) await watch_position();
			return;
		}
		if (title === translate('new_chat_message')) {
			const sender = sender_of(notification.data);
			if (!sender) return;
			// A load still under way would replace the partner set here.
			await current_chat_user.init();
			current_chat_user.set(sender);
			// Through the empty text, so that an open chat opens again on this partner.
			open_panel_store.set('');
			open_panel_store.set('chatbox');
		}
	} catch (error) {
		console.error('error at push notification received:', error);
	}
}

const listeners: PushListeners = {
	registration: (token) => {
		if (typeof token?.value !== 'string') return;
		token_store.set(token.value);
		void post_token(token.value);
	},
	registrationError: (error) => {
		console.error('error at push registration:', error);
		// The next registration asks the push service again.
		registered = false;
	},
	pushNotificationReceived: (notification) => {
		setTimeout(() => void act_on_notification(notification), NOTIFICATION_DELAY_MS);
	},
	// A tap opens the app; nothing more to do.
	pushNotificationActionPerformed: () => {}
};

// Whether the device is registered with the push service in this run.
let registered = false;

// Once per app run: a second set of listeners would handle every event twice.
const listening = new Set<PushEventName>();
let channels_created = false;

/** Adds the four listeners and, on Android, creates the two channels; each only once per run. */
export async function add_push_listeners(): Promise<void> {
	const listen = <E extends PushEventName>(event: E) =>
		push_notifications.addListener(event, listeners[event]);
	for (const event of Object.keys(listeners) as PushEventName[]) {
		if (listening.has(event)) continue;
		await listen(event);
		listening.add(event);
	}
	if (!channels_created && (await get_device_platform()) === 'android') {
		for (const channel of notification_channels()) await push_notifications.createChannel(channel);
		channels_created = true;
	}
}

/**
 * Asks for the permission when the device may still ask the driver, then registers with
 * the push service once per run. The listeners go in first: the token may arrive as soon
 * as the registration is made.
 */
export async function check_push_permission(): Promise<FnResult<string>> {
	try {
		let status = await push_notifications.checkPermissions();
		if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
			status = await push_notifications.requestPermissions();
		}
		if (status.receive !== 'granted') {
			const user_id = await get_user_id();
			void error_reports.capture_message(`user did not accept push notifications: ${user_id} `);
			return fn_failure('permissions not granted');
		}
		await add_push_listeners();
		if (!registered) {
			await push_notifications.register();
			registered = true;
		}
		return fn_success('granted');
	} catch (error) {
		return fn_failure(error);
	}
}

async function run_registration(): Promise<FnResult<string>> {
	try {
		// Registered earlier in this run: no registration event will bring the token now.
		const registered_before = registered;
		const permission = await check_push_permission();
		if (!permission.fn_status) return fn_failure(permission.error);
		await add_push_listeners();
		const held = token_store.get();
		if (is_device_token(held)) {
			if (registered_before) await post_for_this_driver(held);
			return fn_success('token already received');
		}
		const received = await wait_for_store({
			store: token_store,
			validation_statement: is_device_token,
			timeout: TOKEN_WAIT_MS
		});
		return received ? fn_success('token received') : fn_failure('no token received');
	} catch (error) {
		return fn_failure(error);
	}
}

/** Starts posting `token` for the signed-in driver unless this run already did. */
async function post_for_this_driver(token: string): Promise<void> {
	const driver_user_id = await get_user_id();
	if (!driver_user_id) return;
	if (posted?.driver_user_id === driver_user_id && posted.token === token) return;
	void post_token(token);
}

let registration: Promise<FnResult<string>> | null = null;

/**
 * Obtains the permission, registers the device and waits for its token. Callers that ask
 * while a registration runs share it; the device registers once per run.
 */
export function register_push_notifications(): Promise<FnResult<string>> {
	if (!is_native_platform) return Promise.resolve(fn_failure('not native device'));
	registration ??= run_registration().finally(() => {
		registration = null;
	});
	return registration;
}
