// The recorder against the voice-recorder and haptics doubles: hold, release, review, send,
// and the quick tap, the destroy and the failed send that must not lose the microphone or
// the recording.
import { fireEvent, render, screen } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { use_haptics_double, type HapticsDouble } from '$lib/platform/doubles/haptics';
import { use_voice_recorder_double, type VoiceRecorderDouble } from '$lib/platform/doubles/voice_recorder';
import type { ChatRecipient } from '$contract/graphql/types';
import { chat_store } from '$lib/stores/messages';
import { make_chat_user, make_message } from '$lib/testing/message_factories';
import { fn_failure, fn_success, type FnResult } from '$lib/types/fn_result';
import {
	create_voice_message_recorder,
	FAIL_SOUND,
	FAIL_VOLUME,
	SUCCESS_SOUND,
	SUCCESS_VOLUME,
	type RecorderDeps
} from './voice_message_recorder';
import VoiceMessageRecorder from './VoiceMessageRecorder.svelte';

/**
 * The recipient passed to confirm_send, which hands it on unchanged as `to` in the posted message.
 */
const to: ChatRecipient = { user_id: 'op-1', user_role: 'operator' };

/**
 * Assigned anew before each test, so anything that reads `mic` or `buzz` must do so while a test
 * runs, not while the suite is being set up.
 */
let mic: VoiceRecorderDouble;
let restore_mic: () => void;
let buzz: HapticsDouble;
let restore_buzz: () => void;

beforeEach(() => {
	// The outer parentheses are needed: a statement that begins with a brace would be read as a
	// block, not as an assignment to the variables above.
	({ double: mic, restore: restore_mic } = use_voice_recorder_double({ has_permission: true }));
	({ double: buzz, restore: restore_buzz } = use_haptics_double());
});

afterEach(() => {
	restore_mic();
	restore_buzz();
	vi.restoreAllMocks();
});

/**
 * Builds a recorder whose sounds, addresses and sends are noted in plain arrays and a mock. The
 * microphone and haptics are not passed in, so they come from the default dependencies, where the
 * doubles answer. `deps` is spread last and wins: a test that passes its own post_audio_message
 * must assert on that mock, as the returned `post` is then not called.
 */
function recorder_with(deps: Partial<RecorderDeps> = {}) {
	const sounds: Array<[string, number]> = [];
	const urls = { made: [] as string[], revoked: [] as string[] };
	const post = vi.fn(async (): Promise<FnResult<unknown>> => fn_success(make_message()));
	const recorder = create_voice_message_recorder({
		post_audio_message: post,
		update_mic_permission: vi.fn(),
		play_sound: (src, volume) => sounds.push([src, volume]),
		// Off a device no haptic is asked for, so `buzz` counts only in the test that turns this
		// on.
		is_native: () => false,
		urls: {
			create: () => {
				// Numbered from the addresses already made: the first has length 0 and becomes
				// blob:recording-1, the next blob:recording-2. Tests can so tell which recording
				// an address belongs to.
				const url = `blob:recording-${urls.made.length + 1}`;
				urls.made.push(url);
				return url;
			},
			revoke: (url) => urls.revoked.push(url)
		},
		...deps
	});
	return { recorder, sounds, urls, post };
}

/** Resolves once the double has been asked to start. */
const started = () => vi.waitFor(() => expect(mic.calls).toContain('startRecording'));

describe('the voice recorder', () => {
	it('records while held and opens the review on release, with the duration in seconds', async () => {
		const { recorder, post, sounds } = recorder_with();
		await recorder.press();
		expect(get(recorder).recording).toBe(true);
		// The start feedback changes the state without playing a sound.
		expect(sounds).toEqual([]);

		await recorder.release();
		// The duration is the recorder's milliseconds divided by 1000, with the fraction kept:
		// 2345 becomes 2.345.
		expect(get(recorder)).toMatchObject({
			recording: false,
			review_open: true,
			review_source: 'blob:recording-1',
			duration: 2.345
		});

		await recorder.confirm_send(to);
		expect(post).toHaveBeenCalledExactlyOnceWith({
			to,
			attachment: { base64str: 'AAAA', type: 'audio', duration: 2.345 }
		});
		expect(sounds).toEqual([[SUCCESS_SOUND, SUCCESS_VOLUME]]);
		expect(get(recorder).review_open).toBe(false);
	});

	it('plays the success sound only once the backend accepted the message', async () => {
		// Set by the promise executor, which runs when the recorder calls `post`; `answer` can
		// therefore be called only after confirm_send has begun.
		let answer!: (result: FnResult<unknown>) => void;
		const post = vi.fn(() => new Promise<FnResult<unknown>>((resolve) => (answer = resolve)));
		const { recorder, sounds } = recorder_with({ post_audio_message: post });
		await recorder.press();
		await recorder.release();
		// Left unawaited on purpose: confirm_send runs up to its wait for `post` before it
		// returns, so the review is already closed while the outcome is still open.
		const sending = recorder.confirm_send(to);
		expect(get(recorder).review_open).toBe(false);
		expect(sounds).toEqual([]);
		answer(fn_success(make_message()));
		await sending;
		expect(sounds).toEqual([[SUCCESS_SOUND, SUCCESS_VOLUME]]);
	});

	it('offers the same recording again after a failed send, and sends it on the second try', async () => {
		const post = vi.fn(async (): Promise<FnResult<unknown>> => fn_failure('no profile'));
		const { recorder, sounds } = recorder_with({ post_audio_message: post });
		await recorder.press();
		await recorder.release();
		await recorder.confirm_send(to);
		expect(sounds).toEqual([[FAIL_SOUND, FAIL_VOLUME]]);
		// The address is still the first one, which shows that the recording was kept rather than
		// built again.
		expect(get(recorder)).toMatchObject({ review_open: true, review_source: 'blob:recording-1' });

		// Applies to the next call only and goes before the failing implementation given above.
		post.mockResolvedValueOnce(fn_success(make_message()));
		await recorder.confirm_send(to);
		// Compares recipient, data and duration of both sends in one step.
		expect(post.mock.calls[1]).toEqual(post.mock.calls[0]);
		expect(get(recorder).review_open).toBe(false);
	});

	it('a release before the recorder has started stops the recording once it starts', async () => {
		const { recorder } = recorder_with();
		// Not awaited: press marks itself as pending before its first wait, so the release that
		// follows finds the mark and only leaves a note for press to act on.
		const pressing = recorder.press();
		// The finger is lifted while the permission and status are still being asked.
		await recorder.release();
		await pressing;
		// Exactly one stop: the early release returns without stopping, and press stops once after
		// its start has answered.
		expect(mic.calls.filter((call) => call === 'stopRecording')).toHaveLength(1);
		expect(mic.status).toBe('NONE');
		expect(get(recorder)).toMatchObject({ recording: false, review_open: true });
	});

	it('stops and drops the recording when destroyed while recording', async () => {
		const { recorder, urls } = recorder_with();
		await recorder.press();
		recorder.destroy();
		// destroy returns nothing to await, as its stop runs in the background; the call has to be
		// waited for.
		await vi.waitFor(() => expect(mic.calls).toContain('stopRecording'));
		expect(mic.status).toBe('NONE');
		expect(get(recorder).review_open).toBe(false);
		// A stop that throws its result away returns before an address is created, so there is
		// none to revoke.
		expect(urls.made).toEqual([]);
	});

	it('stops a start that answers after the recorder was destroyed', async () => {
		const { recorder, urls } = recorder_with();
		const start = mic.startRecording;
		// Puts destroy between the recorder's start and the moment press sees the answer. The
		// press is still pending then, so destroy leaves the stopping to press.
		mic.startRecording = async () => {
			const answer = await start();
			// The chat closes while the recorder is starting.
			recorder.destroy();
			return answer;
		};
		await recorder.press();
		await vi.waitFor(() => expect(mic.calls).toContain('stopRecording'));
		expect(mic.status).toBe('NONE');
		expect(get(recorder)).toMatchObject({ recording: false, review_open: false });
		expect(urls.made).toEqual([]);
	});

	it('releases the review address when the review is closed or the recorder goes away', async () => {
		const { recorder, urls } = recorder_with();
		await recorder.press();
		await recorder.release();
		recorder.close_review();
		expect(urls.revoked).toEqual(['blob:recording-1']);
		await recorder.press();
		await recorder.release();
		recorder.destroy();
		// The first address appears once only: closing the review forgot that recording, so
		// neither the second recording nor destroy revokes it again.
		expect(urls.revoked).toEqual(['blob:recording-1', 'blob:recording-2']);
	});

	// Each row ends press at a different check before startRecording. The changes sit in functions
	// because the table is built before beforeEach has assigned `mic`.
	it.each([
		{ name: 'a device that cannot record', setup: () => (mic.can_record = false) },
		{
			name: 'a refused permission',
			setup: () => {
				mic.has_permission = false;
				// Without a held permission press goes on to ask for it, so the request has to be
				// refused as well.
				mic.grant_on_request = false;
			}
		},
		{ name: 'a recorder already busy', setup: () => (mic.status = 'RECORDING') }
	])('$name: a press does nothing, silently', async ({ setup }) => {
		setup();
		const { recorder, sounds } = recorder_with();
		await recorder.press();
		expect(mic.calls).not.toContain('startRecording');
		expect(get(recorder).recording).toBe(false);
		expect(sounds).toEqual([]);
	});

	// `at` names the step that meets the failure and so decides when `setup` runs.
	it.each([
		{ name: 'a start that answers false', setup: () => (mic.start_answer = false), at: 'press' },
		{ name: 'a start that fails', setup: () => (mic.errors.startRecording = new Error('busy')), at: 'press' },
		{ name: 'a stop that fails', setup: () => (mic.errors.stopRecording = new Error('gone')), at: 'release' },
		{ name: 'a stop without data', setup: () => (mic.recording.recordDataBase64 = ''), at: 'release' }
	])('$name: the fail sound and no review', async ({ setup, at }) => {
		// The recorder logs the errors it catches; the spy keeps them out of the test output until
		// afterEach restores the console.
		vi.spyOn(console, 'error').mockImplementation(() => {});
		const { recorder, sounds } = recorder_with();
		// For a failing stop the recording must already run before the double is changed; for a
		// failing start the change has to come first.
		if (at === 'release') await recorder.press();
		setup();
		if (at === 'press') await recorder.press();
		// After a failed start this release must stay silent, since stop returns early when the
		// status is not busy. That is why one fail sound is expected in all four rows.
		await recorder.release();
		expect(sounds).toEqual([[FAIL_SOUND, FAIL_VOLUME]]);
		expect(get(recorder)).toMatchObject({ recording: false, review_open: false });
	});

	it('asks for the permission when not held, and notes a held one', async () => {
		mic.has_permission = false;
		const update_mic_permission = vi.fn();
		const first = recorder_with({ update_mic_permission });
		await first.recorder.press();
		expect(mic.calls).toContain('requestAudioRecordingPermission');
		// Only a permission found already held is passed on; one granted by the request is not
		// reported from here.
		expect(update_mic_permission).not.toHaveBeenCalled();
		// Both recorders share one double, so the first recording is ended before the second
		// press.
		await first.recorder.release();

		const second = recorder_with({ update_mic_permission });
		await second.recorder.press();
		expect(update_mic_permission).toHaveBeenCalledWith(true);
	});

	it('gives a light haptic with every feedback on a device only', async () => {
		const native = recorder_with({ is_native: () => true });
		await native.recorder.press();
		await native.recorder.release();
		await native.recorder.confirm_send(to);
		// One impact for the start and one for the accepted send; a release that opens the review
		// gives no feedback of its own.
		expect(buzz.impacts).toBe(2);

		const browser = recorder_with();
		await browser.recorder.press();
		// The count is unchanged from the device recorder above, so this press added nothing.
		expect(buzz.impacts).toBe(2);
	});
});

describe('the microphone button', () => {
	it('turns green while held, and sends the reviewed recording to the partner', async () => {
		// The default dependency looks the method up on chat_store at the time of the send, so a
		// spy on the store object is enough.
		const post = vi.spyOn(chat_store, 'post_audio_message').mockResolvedValue(fn_success(make_message()));
		// The success sound plays through a media element; the stub lets that work whatever media
		// support the test environment has.
		vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
		const partner = make_chat_user({ id: 'seller-4', user_role: 'seller' });
		render(VoiceMessageRecorder, { selected_user: partner });
		const button = screen.getByRole('button', { name: translate('confirm_audio') });

		await fireEvent.pointerDown(button);
		await started();
		// The start having been called does not mean its answer has reached the state, so the
		// colour needs a wait of its own.
		await vi.waitFor(() => expect(button).toHaveClass('bg-[#64e113]'));
		await fireEvent.pointerUp(button);

		// The dialog and the button carry the same accessible name; the role tells them apart.
		const dialog = await screen.findByRole('dialog', { name: translate('confirm_audio') });
		expect(dialog.querySelector('audio')).toHaveAttribute('src');
		expect(button).not.toHaveClass('bg-[#64e113]');
		await fireEvent.click(screen.getByRole('button', { name: translate('confirm_send') }));
		expect(post).toHaveBeenCalledWith({
			to: { user_id: 'seller-4', user_role: 'seller' },
			attachment: { base64str: 'AAAA', type: 'audio', duration: 2.345 }
		});
	});

	it('keeps the long-press menu off', async () => {
		render(VoiceMessageRecorder, { selected_user: make_chat_user() });
		const button = screen.getByRole('button', { name: translate('confirm_audio') });
		// fireEvent answers false when a handler prevented the default action, which here is the
		// opening of the menu.
		expect(await fireEvent.contextMenu(button)).toBe(false);
	});
});
