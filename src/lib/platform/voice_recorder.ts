// The device's voice recorder (capacitor-voice-recorder), for the onboarding's microphone
// step and the chat's voice messages. The plugin's own browser implementation is not used:
// voice messages are AAC, which a browser does not record, so in a browser the recorder
// answers that the device cannot record and every other call fails as UNAVAILABLE.
import { registerPlugin } from '@capacitor/core';
import type {
	CurrentRecordingStatus,
	GenericResponse,
	RecordingData,
	VoiceRecorderPlugin
} from 'capacitor-voice-recorder';
import { is_native_platform } from './native';
import { swappable } from './swappable';
import { unavailable } from './unavailable';

export type { CurrentRecordingStatus, GenericResponse, RecordingData };
export type RecordingStatus = CurrentRecordingStatus['status'];

export type VoiceRecorderBackend = Pick<
	VoiceRecorderPlugin,
	| 'canDeviceVoiceRecord'
	| 'hasAudioRecordingPermission'
	| 'requestAudioRecordingPermission'
	| 'startRecording'
	| 'stopRecording'
	| 'getCurrentStatus'
>;

// Registered when this module first loads (the onboarding or the chat), without a web part.
const device_voice_recorder: VoiceRecorderBackend = registerPlugin<VoiceRecorderPlugin>('VoiceRecorder');

const not_here = () => unavailable('the voice recorder');

export const browser_voice_recorder: VoiceRecorderBackend = {
	canDeviceVoiceRecord: async () => ({ value: false }),
	hasAudioRecordingPermission: not_here,
	requestAudioRecordingPermission: not_here,
	startRecording: not_here,
	stopRecording: not_here,
	// Nothing records here, so a release of the chat's button has nothing to stop.
	getCurrentStatus: async () => ({ status: 'NONE' })
};

const recorder = swappable<VoiceRecorderBackend>(() =>
	is_native_platform ? device_voice_recorder : browser_voice_recorder
);

export const voice_recorder: VoiceRecorderBackend = recorder.facility;

/** Puts `backend` in place of the platform's recorder; answers the function that undoes it. */
export const use_voice_recorder_backend = recorder.use_backend;
