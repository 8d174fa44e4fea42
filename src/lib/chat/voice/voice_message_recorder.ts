// Hold to record, release to review, confirm to send. A quick tap's release is kept until
// the recorder has started, so the microphone never stays on; a failed send keeps the
// recording for another try; going away while recording stops and drops it.
import { get, writable, type Readable } from 'svelte/store';
import { haptics as platform_haptics, type HapticsBackend } from '$lib/platform/haptics';
import { is_native_platform } from '$lib/platform/native';
import { voice_recorder, type VoiceRecorderBackend } from '$lib/platform/voice_recorder';
import type { AudioAttachmentInput, ChatRecipient } from '$contract/graphql/types';
import { chat_store } from '$lib/stores/messages';
import { permissions_store } from '$lib/stores/permissions';
import type { FnResult } from '$lib/types/fn_result';
import { base64_blob, page_object_urls, type ObjectUrls } from './audio_source';

export const SUCCESS_SOUND = '/sounds/recording-success.mp3';
export const FAIL_SOUND = '/sounds/recording-fail.mp3';
/**
 * Volumes are on the media element's scale from 0 to 1; assigning a value outside it throws.
 */
export const SUCCESS_VOLUME = 0.3;
export const FAIL_VOLUME = 0.5;

export type Feedback = 'start' | 'success' | 'fail';

/**
 * `recording` turns true only after the start has answered, not at the touch. During a send
 * `review_open` is false while `review_source` stays set, so that a failure can reopen the same
 * review.
 */
export interface RecorderState {
	recording: boolean;
	review_open: boolean;
	/** A playable address of the recording under review. */
	review_source: string | null;
	/** Seconds, fraction kept. */
	duration: number;
}

/**
 * Everything the recorder reaches outside itself. Any subset can be given to the factory; the rest
 * comes from default_deps.
 */
export interface RecorderDeps {
	recorder: VoiceRecorderBackend;
	haptics: HapticsBackend;
	is_native(): boolean;
	post_audio_message(args: {
		to: ChatRecipient;
		attachment: AudioAttachmentInput;
	}): Promise<FnResult<unknown>>;
	update_mic_permission(granted: boolean): void;
	play_sound(src: string, volume: number): void;
	urls: ObjectUrls;
}

/**
 * Subscribe for the state and call press, release, then confirm_send or close_review. After
 * destroy, which is final, press, release and confirm_send do nothing.
 */
export interface VoiceMessageRecorder extends Readable<RecorderState> {
	press(): Promise<void>;
	release(): Promise<void>;
	confirm_send(to: ChatRecipient): Promise<void>;
	close_review(): void;
	destroy(): void;
}

/**
 * Shared by all recorders of the page and made at the first sound, so importing the module does
 * not need `Audio` to exist.
 */
let sound_element: HTMLAudioElement | null = null;

/** Plays a feedback sound on one hidden audio element; a refused play stays silent. */
export function play_feedback_sound(src: string, volume: number): void {
	sound_element ??= new Audio();
	sound_element.src = src;
	sound_element.volume = volume;
	sound_element.play()?.catch(() => {});
}

const default_deps: RecorderDeps = {
	recorder: voice_recorder,
	haptics: platform_haptics,
	is_native: () => is_native_platform,
	// Wrapped so that the method is looked up on the store at each call and keeps its `this`.
	post_audio_message: (args) => chat_store.post_audio_message(args),
	update_mic_permission: (granted) => permissions_store.update_mic_permission(granted),
	play_sound: play_feedback_sound,
	urls: page_object_urls
};

/**
 * A paused recording counts too: it blocks a new start and still has to be stopped.
 */
const is_busy = (status: string) => status === 'RECORDING' || status === 'PAUSED';

/**
 * `data` is the base64 text that is sent, `duration` is in seconds, and `source` is an address
 * that must be revoked when the recording is dropped.
 */
interface Recording {
	data: string;
	duration: number;
	source: string;
}

export function create_voice_message_recorder(options: Partial<RecorderDeps> = {}): VoiceMessageRecorder {
	const deps = { ...default_deps, ...options };
	const { recorder } = deps;
	const state = writable<RecorderState>({
		recording: false,
		review_open: false,
		review_source: null,
		duration: 0
	});
	let destroyed = false;
	// From a press until its start has answered: a release meanwhile is kept for then.
	let press_pending = false;
	let release_pending = false;
	// Lets one stop run at a time; a second call returns at once and leaves the work to the first.
	let stopping = false;
	// Null when there is nothing to review or send. confirm_send compares the object itself to
	// notice that a newer recording took its place.
	let recording: Recording | null = null;

	function set(changes: Partial<RecorderState>): void {
		state.update((now) => ({ ...now, ...changes }));
	}

	function feedback(kind: Feedback): void {
		// The haptic is not awaited, and its failure is only logged, so it cannot hold up the
		// state change or the sound.
		if (deps.is_native()) {
			deps.haptics.impact_light().catch((error) => console.error('error at haptics:', error));
		}
		if (kind === 'start') {
			set({ recording: true });
		} else if (kind === 'success') {
			set({ recording: false });
			deps.play_sound(SUCCESS_SOUND, SUCCESS_VOLUME);
		} else {
			set({ recording: false });
			deps.play_sound(FAIL_SOUND, FAIL_VOLUME);
		}
	}

	/** Drops the recording under review, with its local address. */
	function drop_recording(): void {
		// Revoked before the reference is cleared, as the address is kept nowhere else that could
		// release it later.
		if (recording) deps.urls.revoke(recording.source);
		recording = null;
		set({ review_open: false, review_source: null, duration: 0 });
	}

	async function has_permission(): Promise<boolean> {
		try {
			if (!(await recorder.canDeviceVoiceRecord()).value) return false;
			if ((await recorder.hasAudioRecordingPermission()).value) {
				deps.update_mic_permission(true);
				return true;
			}
			return (await recorder.requestAudioRecordingPermission()).value;
		} catch (error) {
			console.error('error at the microphone permission:', error);
			// An error counts as a refusal, so press ends without a sound.
			return false;
		}
	}

	/** Stops a recording that runs; `keep` false throws the result away (the recorder went away). */
	async function stop(keep: boolean): Promise<void> {
		if (stopping) return;
		stopping = true;
		try {
			// Asks the recorder itself rather than the local state, so a release after a refused
			// or failed press ends here quietly.
			const { status } = await recorder.getCurrentStatus();
			if (!is_busy(status)) return;
			let result;
			try {
				result = await recorder.stopRecording();
			} catch (error) {
				console.error('error at stopping the recording:', error);
				if (keep && !destroyed) feedback('fail');
				return;
			}
			set({ recording: false });
			// `destroyed` is read again because destroy may have run during the waits above. Its
			// own stop call returns early then, and this check drops the result in its stead.
			if (!keep || destroyed) return;
			const data = result?.value?.recordDataBase64;
			// An empty string counts as missing data, just like an absent result.
			if (!data) {
				feedback('fail');
				return;
			}
			// Revokes the address of an earlier recording before the new one replaces it.
			drop_recording();
			// Milliseconds to seconds: 2345 gives 2.345, and a missing duration gives 0.
			const duration = (result.value.msDuration ?? 0) / 1000;
			recording = { data, duration, source: deps.urls.create(base64_blob(data)) };
			set({ review_open: true, review_source: recording.source, duration });
		} catch (error) {
			console.error('error at stop_recording fn:', error);
		} finally {
			stopping = false;
		}
	}

	async function press(): Promise<void> {
		if (destroyed || press_pending) return;
		// Set before the first wait, so that a release in the same moment already sees it.
		press_pending = true;
		release_pending = false;
		try {
			// `destroyed` is checked again after each wait, since the chat can close during any of
			// them.
			if (!(await has_permission()) || destroyed) return;
			const { status } = await recorder.getCurrentStatus();
			if (is_busy(status) || destroyed) return;
			let started: boolean;
			try {
				started = (await recorder.startRecording()).value;
			} catch (error) {
				console.error('error at starting the recording:', error);
				// A start that throws is treated like one that answers false: both lead to the
				// fail feedback below.
				started = false;
			}
			if (destroyed) {
				// destroy skips its own stop while a press is pending, so this is the only place
				// that turns the microphone off in that case.
				if (started) await stop(false);
				return;
			}
			feedback(started ? 'start' : 'fail');
			if (started && release_pending) {
				press_pending = false;
				await stop(true);
			}
		} catch (error) {
			console.error('error at start_recording fn:', error);
		} finally {
			// Runs on the early returns as well; a mark left set would make each later press
			// return at once.
			press_pending = false;
			release_pending = false;
		}
	}

	async function release(): Promise<void> {
		if (destroyed) return;
		if (press_pending) {
			// Stopping now could find nothing running yet, so the wish is noted and press carries
			// it out.
			release_pending = true;
			return;
		}
		await stop(true);
	}

	async function confirm_send(to: ChatRecipient): Promise<void> {
		const sent = recording;
		// The review is closed before the send, so a second confirm during the wait stops here and
		// posts nothing.
		if (!sent || !get(state).review_open) return;
		set({ review_open: false });
		const result = await deps.post_audio_message({
			to,
			attachment: { base64str: sent.data, type: 'audio', duration: sent.duration }
		});
		if (result.fn_status) {
			feedback('success');
			// A new recording may have replaced this one during the send; that one must stay.
			if (recording === sent) drop_recording();
			return;
		}
		feedback('fail');
		// Offered again, unless a new recording took its place or the recorder is gone.
		if (recording === sent && !destroyed) set({ review_open: true });
	}

	return {
		subscribe: state.subscribe,
		press,
		release,
		confirm_send,
		close_review: drop_recording,
		destroy() {
			if (destroyed) return;
			// Set first, so that a press or stop still waiting sees it when it resumes.
			destroyed = true;
			drop_recording();
			// A start still on its way is stopped by `press` once it answers.
			if (!press_pending) void stop(false);
		}
	};
}
