// The request behind each step of the onboarding wizard, and the busy and failed flags
// that a step shows while it is on screen.
import { writable, type Readable } from 'svelte/store';
import { translate } from '$lib/i18n';
import { is_native_platform } from '$lib/platform/native';
import { voice_recorder } from '$lib/platform/voice_recorder';
import { get_location_permission } from '$lib/stores/location_subscribe';
import { update_mic_permission, update_push_notifications_permission } from '$lib/stores/permissions';
import { register_push_notifications } from '$lib/stores/push_notifications';
import { retry_wrapper } from '$lib/stores/retry_wrapper';
import { app_toast } from '$lib/stores/toast';
import { fn_failure, fn_success, type FnResult } from '$lib/types/fn_result';

export interface StepState {
	/** The step's request is running. */
	busy: boolean;
	/** The step's last request failed. */
	failed: boolean;
}

export type StepUpdate = (change: Partial<StepState>) => void;
export type StepRequest = (update: StepUpdate) => Promise<unknown>;

/** How long the location step lets the device look for a position. */
export const LOCATION_WAIT_MS = 3000;
export const MIC_ATTEMPTS = 2;
export const MIC_RETRY_MS = 2000;

export async function request_push(update: StepUpdate): Promise<void> {
	update({ busy: true });
	try {
		if (!is_native_platform) {
			update_push_notifications_permission(true);
			return;
		}
		const result = await register_push_notifications();
		update_push_notifications_permission(result.fn_status === true);
		update({ failed: result.fn_status !== true });
	} catch (error) {
		console.error('error at push permission step:', error);
		update({ failed: true });
	} finally {
		update({ busy: false });
	}
}

export async function request_location(update: StepUpdate): Promise<void> {
	update({ busy: true });
	try {
		// Sets the location flag itself when the permission is held.
		const result = await get_location_permission(LOCATION_WAIT_MS);
		update({ failed: result.fn_status !== true });
	} catch (error) {
		console.error('error at location permission step:', error);
	} finally {
		update({ busy: false });
	}
}

/** One attempt at the microphone permission. */
export async function mic_attempt(update: StepUpdate): Promise<FnResult<string>> {
	update({ busy: true });
	try {
		if ((await voice_recorder.canDeviceVoiceRecord()).value !== true) {
			app_toast.error(translate('device_unable_voice_record'));
			update({ failed: true });
			return fn_failure('device cannot record');
		}
		if ((await voice_recorder.hasAudioRecordingPermission()).value === true) {
			update_mic_permission(true);
			update({ failed: false });
			return fn_success('mic permission held');
		}
		const granted = (await voice_recorder.requestAudioRecordingPermission()).value === true;
		update_mic_permission(granted);
		update({ failed: !granted });
		return granted ? fn_success('mic permission granted') : fn_failure('failed to get mic permissions');
	} catch (error) {
		console.error('error at mic permission step:', error);
		return fn_failure(error);
	} finally {
		update({ busy: false });
	}
}

/** A refused or impossible permission is asked for once more, after a pause. */
export async function request_mic(update: StepUpdate): Promise<void> {
	await retry_wrapper(MIC_ATTEMPTS, MIC_RETRY_MS, () => mic_attempt(update));
}

export interface PermissionStep extends Readable<StepState> {
	/** Starts the step's request; it runs to its end even when the step is taken down. */
	request(): Promise<void>;
}

/** Fresh flags, both false, every time a step is shown. */
export function create_permission_step(run: StepRequest): PermissionStep {
	const state = writable<StepState>({ busy: false, failed: false });
	return {
		subscribe: state.subscribe,
		async request() {
			await run((change) => state.update((current) => ({ ...current, ...change })));
		}
	};
}
