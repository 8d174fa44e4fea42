// Test double of the voice recorder: tests choose what the device can do and answers,
// and see every call in order.
import type { RecordingData, RecordingStatus, VoiceRecorderBackend } from '../voice_recorder';
import { use_voice_recorder_backend } from '../voice_recorder';

export type VoiceRecorderCall = keyof VoiceRecorderBackend;

export interface VoiceRecorderDouble extends VoiceRecorderBackend {
	readonly calls: VoiceRecorderCall[];
	/** What canDeviceVoiceRecord answers. */
	can_record: boolean;
	/** What hasAudioRecordingPermission answers; a granted request sets it. */
	has_permission: boolean;
	/** What requestAudioRecordingPermission answers. */
	grant_on_request: boolean;
	/** What startRecording answers. */
	start_answer: boolean;
	/** The recording that stopRecording hands back. */
	recording: RecordingData['value'];
	/** When set, the named call fails with it. */
	errors: Partial<Record<VoiceRecorderCall, unknown>>;
	status: RecordingStatus;
}

export function create_voice_recorder_double(
	options: Partial<Pick<VoiceRecorderDouble, 'can_record' | 'has_permission' | 'grant_on_request'>> = {}
): VoiceRecorderDouble {
	function call(name: VoiceRecorderCall): void {
		double.calls.push(name);
		if (double.errors[name] !== undefined) throw double.errors[name];
	}

	const double: VoiceRecorderDouble = {
		calls: [],
		can_record: options.can_record ?? true,
		has_permission: options.has_permission ?? false,
		grant_on_request: options.grant_on_request ?? true,
		start_answer: true,
		recording: { recordDataBase64: 'AAAA', msDuration: 2345, mimeType: 'audio/aac' },
		errors: {},
		status: 'NONE',
		async canDeviceVoiceRecord() {
			call('canDeviceVoiceRecord');
			return { value: double.can_record };
		},
		async hasAudioRecordingPermission() {
			call('hasAudioRecordingPermission');
			return { value: double.has_permission };
		},
		async requestAudioRecordingPermission() {
			call('requestAudioRecordingPermission');
			if (double.grant_on_request) double.has_permission = true;
			return { value: double.grant_on_request };
		},
		async startRecording() {
			call('startRecording');
			if (double.start_answer) double.status = 'RECORDING';
			return { value: double.start_answer };
		},
		async stopRecording() {
			call('stopRecording');
			double.status = 'NONE';
			return { value: { ...double.recording } };
		},
		async getCurrentStatus() {
			call('getCurrentStatus');
			return { status: double.status };
		}
	};
	return double;
}

/** Installs a fresh double; answers it with the function that puts the previous recorder back. */
export function use_voice_recorder_double(options?: Parameters<typeof create_voice_recorder_double>[0]): {
	double: VoiceRecorderDouble;
	restore: () => void;
} {
	const double = create_voice_recorder_double(options);
	return { double, restore: use_voice_recorder_backend(double) };
}
