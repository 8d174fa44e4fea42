/*
 * Checks the voice recorder facility from the outside in: the browser's answers, a double standing
 * in for the platform, and the swapping beneath both. Calls on `voice_recorder` go through a proxy
 * that looks up the backend at each call, so one imported object serves all the cases. The native
 * flag and the installed replacement are shared module state, which is why each test ends by
 * putting both back.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { use_voice_recorder_double } from './doubles/voice_recorder';
import { set_native_platform } from './native';
import { swappable } from './swappable';
import { is_unavailable } from './unavailable';
import { browser_voice_recorder, voice_recorder } from './voice_recorder';

/**
 * Held outside the test so that `afterEach` can still remove the double when an expectation fails
 * before the test's own `restore()`.
 */
let undo: (() => void) | null = null;
afterEach(() => {
	undo?.();
	undo = null;
	set_native_platform(false);
});

describe('the voice recorder in a browser', () => {
	test('answers that the device cannot record and that nothing records', async () => {
		expect(await voice_recorder.canDeviceVoiceRecord()).toEqual({ value: false });
		expect(await voice_recorder.getCurrentStatus()).toEqual({ status: 'NONE' });
	});

	test.each([
		'hasAudioRecordingPermission',
		'requestAudioRecordingPermission',
		'startRecording',
		'stopRecording'
	] as const)('%s fails as unavailable, not as a failure of the recorder', async (method) => {
		// A call that resolves becomes null, which `is_unavailable` answers with false, so an
		// unexpected success fails the test too.
		const failure = await browser_voice_recorder[method]().then(
			() => null,
			(error: unknown) => error
		);
		expect(is_unavailable(failure)).toBe(true);
	});

	// One value for each way to miss: an error without a code, an object with another code, null,
	// and the bare code as a string, which is no object.
	test.each([new Error('MISSING_PERMISSION'), { code: 'FAILED_TO_RECORD' }, null, 'UNAVAILABLE'])(
		'a failure of the recorder itself is not taken for an absent one: %j',
		(error) => expect(is_unavailable(error)).toBe(false)
	);
});

describe('the recorder double', () => {
	test('is used in place of the platform until restored, inside the shell too', async () => {
		// With the flag set, the platform's choice would be the registered plugin; the double must
		// win over that as well.
		set_native_platform(true);
		const { double, restore } = use_voice_recorder_double({ has_permission: false });
		undo = restore;
		expect(await voice_recorder.canDeviceVoiceRecord()).toEqual({ value: true });
		// The double starts without permission, and the request grants it, so the check that
		// follows answers true.
		expect(await voice_recorder.requestAudioRecordingPermission()).toEqual({ value: true });
		expect(await voice_recorder.hasAudioRecordingPermission()).toEqual({ value: true });
		await voice_recorder.startRecording();
		expect(await voice_recorder.getCurrentStatus()).toEqual({ status: 'RECORDING' });
		expect((await voice_recorder.stopRecording()).value.msDuration).toBe(2345);
		expect(double.calls).toEqual([
			'canDeviceVoiceRecord',
			'requestAudioRecordingPermission',
			'hasAudioRecordingPermission',
			'startRecording',
			'getCurrentStatus',
			'stopRecording'
		]);
		restore();
		// Already restored, so `afterEach` must not run the undo a second time.
		undo = null;
		set_native_platform(false);
		expect(await voice_recorder.canDeviceVoiceRecord()).toEqual({ value: false });
	});
});

describe('swappable', () => {
	test('picks the platform backend per call, and a replacement stacks and unstacks', () => {
		let platform = 'browser';
		const { facility, use_backend } = swappable(() => ({ name: () => platform }));
		expect(facility.name()).toBe('browser');
		platform = 'device';
		expect(facility.name()).toBe('device');
		const undo_first = use_backend({ name: () => 'first' });
		const undo_second = use_backend({ name: () => 'second' });
		expect(facility.name()).toBe('second');
		// Each undo puts back the replacement that was in place when its own `use_backend` ran:
		// here 'first', and for `undo_first` none, which leads back to the platform.
		undo_second();
		expect(facility.name()).toBe('first');
		undo_first();
		expect(facility.name()).toBe('device');
	});

	test('a swap hook runs after each swap and each undo, with the new backend in place', () => {
		const { current, use_backend, on_swap } = swappable<{ name(): string }>(() => ({
			name: () => 'platform'
		}));
		const seen: string[] = [];
		// Adding the hook does not run it, so `seen` has no entry for the starting backend.
		on_swap(() => seen.push(current().name()));
		const undo = use_backend({ name: () => 'double' });
		undo();
		expect(seen).toEqual(['double', 'platform']);
	});
});
