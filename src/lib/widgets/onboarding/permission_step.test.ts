/*
 * Tests the three permission requests and the component that shows one of them. A request is
 * handed to create_permission_step, which exposes busy and failed as a store, while a successful
 * request records its flag in the permissions store. Without a device double the code takes its
 * browser path; with one, the push, location and recorder doubles decide the answer. Waits are
 * driven by fake timers, so the limits can be checked to the millisecond. Whatever a test installs
 * is queued in undo and removed afterwards.
 */
import { render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { use_background_geolocation_double } from '$lib/platform/doubles/background_geolocation';
import { use_device_doubles } from '$lib/platform/doubles/device';
import { use_error_reports_double } from '$lib/platform/doubles/error_reports';
import { use_push_notifications_double } from '$lib/platform/doubles/push_notifications';
import { use_voice_recorder_double, type VoiceRecorderDouble } from '$lib/platform/doubles/voice_recorder';
import { INITIAL_PERMISSIONS, permissions_store, type PermissionFlags } from '$lib/stores/permissions';
import { app_toast } from '$lib/stores/toast';
import PermissionStep from './PermissionStep.svelte';
import {
	create_permission_step,
	LOCATION_WAIT_MS,
	MIC_RETRY_MS,
	request_location,
	request_mic,
	request_push,
	type StepRequest
} from './permission_step';

/**
 * Filled right after each installation, so a test that fails halfway is still cleaned up.
 */
const undo: (() => void)[] = [];

/**
 * Has to run before the request, which would otherwise take the browser path.
 */
function on_device() {
	const device = use_device_doubles({ platform: 'ios' });
	undo.push(device);
	const errors = use_error_reports_double();
	undo.push(errors.restore);
}

function flags(): PermissionFlags {
	return get(permissions_store) as PermissionFlags;
}

let toast_error: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
	await permissions_store.init();
	permissions_store.set({ ...INITIAL_PERMISSIONS });
	// Stubbed on the real toast object, so the microphone tests can count messages without showing
	// them.
	toast_error = vi.spyOn(app_toast, 'error').mockImplementation(() => {});
	vi.spyOn(console, 'error').mockImplementation(() => {});
	vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
	for (const step of undo.splice(0).reverse()) step();
	// Some tests switch to fake timers; left in place, they would stall later tests that wait in
	// real time.
	vi.useRealTimers();
	vi.restoreAllMocks();
});

/** Runs a request through a step and keeps every state it showed. */
function watched(request: StepRequest) {
	// Subscribing reports the current state at once, so seen starts with 'idle' before any request
	// is made.
	const step = create_permission_step(request);
	const seen: string[] = [];
	const stop = step.subscribe(({ busy, failed }) =>
		seen.push(`${busy ? 'busy' : 'idle'}${failed ? ' failed' : ''}`)
	);
	undo.push(stop);
	return { step, seen, now: () => get(step) };
}

describe('the push step', () => {
	it('in a browser records the permission at once, without asking any device', async () => {
		// Installed although the browser path should not touch it: its empty call list is the
		// proof that no device was asked.
		const push = use_push_notifications_double();
		undo.push(push.restore);
		const { step, now } = watched(request_push);
		await step.request();
		expect(flags().push_notifications_permission).toBe(true);
		expect(push.double.calls).toEqual([]);
		expect(now()).toEqual({ busy: false, failed: false });
	});

	it('on a device, a refused permission leaves the flag false and the step failed', async () => {
		on_device();
		// The two states are separate: 'prompt' answers the check, so the code goes on to ask, and
		// request_state answers that question with a refusal.
		const push = use_push_notifications_double('prompt');
		undo.push(push.restore);
		push.double.request_state = 'denied';
		const { step, seen } = watched(request_push);
		await step.request();
		expect(push.double.calls).toEqual(['checkPermissions', 'requestPermissions']);
		expect(flags().push_notifications_permission).toBe(false);
		// Failure is set while the step is still busy and busy is lowered in a later update, hence
		// 'busy failed' between the two. Someone pressing the button cannot see it enabled before
		// the failure is known.
		expect(seen).toEqual(['idle', 'busy', 'busy failed', 'idle failed']);
	});

	it('on a device, a granted permission with its token sets the flag', async () => {
		on_device();
		const push = use_push_notifications_double('granted');
		undo.push(push.restore);
		// The double delivers this token when register is called, so the path runs from the
		// granted check through registration to the flag.
		push.double.token_on_register = 'device-token-0001';
		const { step, now } = watched(request_push);
		await step.request();
		expect(push.double.calls).toContain('register');
		expect(flags().push_notifications_permission).toBe(true);
		expect(now()).toEqual({ busy: false, failed: false });
	});
});

describe('the location step', () => {
	it('in a browser grants at once', async () => {
		const { step, now } = watched(request_location);
		await step.request();
		expect(flags().location_permission).toBe(true);
		expect(now()).toEqual({ busy: false, failed: false });
	});

	it('on a device without a position in 3000 ms fails and records nothing', async () => {
		on_device();
		const geo = use_background_geolocation_double();
		undo.push(geo.restore);
		// Fakes just the timeouts and the clock, leaving the other timing functions real.
		vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
		const { step, now } = watched(request_location);
		const done = step.request();
		// One millisecond short of the limit the step is still waiting; the single millisecond
		// that follows ends it.
		await vi.advanceTimersByTimeAsync(LOCATION_WAIT_MS - 1);
		expect(now().busy).toBe(true);
		await vi.advanceTimersByTimeAsync(1);
		await done;
		// One watcher was started, so the failure comes from a missing position and not from a
		// request that was never made.
		expect(geo.double.added).toHaveLength(1);
		expect(flags().location_permission).toBe(false);
		expect(now()).toEqual({ busy: false, failed: true });
	});
});

describe('the microphone step', () => {
	// Assigned by setup, so a test has to call setup before it reads recorder.
	let recorder: VoiceRecorderDouble;
	const setup = (options: Parameters<typeof use_voice_recorder_double>[0]) => {
		const installed = use_voice_recorder_double(options);
		undo.push(installed.restore);
		recorder = installed.double;
	};

	// The list of calls shows how far the request had to go: a permission already held ends after
	// the check, a missing one adds the question to the user.
	it.each([
		{
			name: 'a permission already held',
			options: { has_permission: true },
			calls: ['canDeviceVoiceRecord', 'hasAudioRecordingPermission'],
			mic: true
		},
		{
			name: 'a permission granted on request',
			options: { has_permission: false, grant_on_request: true },
			calls: ['canDeviceVoiceRecord', 'hasAudioRecordingPermission', 'requestAudioRecordingPermission'],
			mic: true
		}
	])('$name: one attempt, the flag set', async ({ options, calls, mic }) => {
		setup(options);
		const { step, now } = watched(request_mic);
		await step.request();
		// Compares the whole list, so a second attempt after a success would fail here.
		expect(recorder.calls).toEqual(calls);
		expect(flags().mic_permission).toBe(mic);
		expect(now()).toEqual({ busy: false, failed: false });
	});

	// The toast belongs to the device that cannot record and appears once per attempt, which gives
	// 2. A refusal shows none and leaves it to the failure line.
	it.each([
		{ name: 'a refused permission', options: { grant_on_request: false }, toasts: 0 },
		{ name: 'a device that cannot record', options: { can_record: false }, toasts: 2 }
	])(
		'$name is tried twice, 2000 ms apart; the request ends 2000 ms after the second',
		async ({ options, toasts }) => {
			setup(options);
			vi.useFakeTimers();
			const { step, now } = watched(request_mic);
			// Shows whether the request has ended without awaiting it, which would hang while the
			// timers stand still.
			let ended = false;
			const done = step.request().then(() => (ended = true));
			const attempts = () => recorder.calls.filter((call) => call === 'canDeviceVoiceRecord').length;

			// Advancing by 0 lets the pending promises run, so the first attempt completes without
			// any of the waiting time passing.
			await vi.advanceTimersByTimeAsync(0);
			expect(attempts()).toBe(1);
			// Between the attempts the button is usable again and the failure line shows.
			expect(now()).toEqual({ busy: false, failed: true });
			// 1999 ms after the first attempt there is still one; the next millisecond starts the
			// second.
			await vi.advanceTimersByTimeAsync(MIC_RETRY_MS - 1);
			expect(attempts()).toBe(1);
			await vi.advanceTimersByTimeAsync(1);
			expect(attempts()).toBe(2);
			// The wait also follows the last attempt, so the request as a whole takes 2 * 2000 =
			// 4000 ms even though nothing is tried at the end.
			await vi.advanceTimersByTimeAsync(MIC_RETRY_MS - 1);
			expect(ended).toBe(false);
			await vi.advanceTimersByTimeAsync(1);
			await done;
			expect(ended).toBe(true);
			expect(flags().mic_permission).toBe(false);
			expect(toast_error).toHaveBeenCalledTimes(toasts);
			if (toasts) expect(toast_error).toHaveBeenCalledWith(translate('device_unable_voice_record'));
		}
	);

	it('a recorder that throws leaves the failed flag as it was', async () => {
		setup({ grant_on_request: false });
		vi.useFakeTimers();
		const { step, now } = watched(request_mic);
		const done = step.request();
		await vi.advanceTimersByTimeAsync(0);
		expect(now().failed).toBe(true);
		// Set between the attempts: the first one is refused and raises failed, the second one
		// throws. The flag is still true afterwards because the error is logged and does not touch
		// it.
		recorder.errors.canDeviceVoiceRecord = new Error('bridge gone');
		await vi.advanceTimersByTimeAsync(MIC_RETRY_MS);
		expect(now()).toEqual({ busy: false, failed: true });
		await vi.advanceTimersByTimeAsync(MIC_RETRY_MS);
		await done;
		expect(console.error).toHaveBeenCalledWith('error at mic permission step:', expect.any(Error));
	});

	// Neither a device nor a recorder double is installed here. Advancing by two waits covers both
	// attempts, each with its own toast.
	it('in a browser the device cannot record', async () => {
		vi.useFakeTimers();
		const { step, now } = watched(request_mic);
		const done = step.request();
		await vi.advanceTimersByTimeAsync(2 * MIC_RETRY_MS);
		await done;
		expect(toast_error).toHaveBeenCalledTimes(2);
		expect(now()).toEqual({ busy: false, failed: true });
	});
});

describe('PermissionStep', () => {
	function show(
		props: Partial<{ optional: boolean; spaced_optional: boolean; granted: boolean; request: StepRequest }>
	) {
		return render(PermissionStep, {
			props: {
				title: 'push_notifications_permissions',
				explanation: 'will_request_push_permission',
				granted: false,
				// The given props are spread after these defaults, so a test names just what it
				// changes.
				request: async () => {},
				...props
			}
		});
	}
	// Matched as a pattern because an optional step adds a small label to the button, which
	// becomes part of its name.
	const button = () => screen.getByRole('button', { name: new RegExp(translate('request_permission')) });

	// spaced_optional affects the header alone, putting spaces inside the brackets. The two forms
	// do not contain each other, so a partial text match still tells them apart.
	it.each([
		{
			props: { optional: true, spaced_optional: true },
			header: `( ${translate('optional')} )`,
			on_button: true
		},
		{ props: { optional: true }, header: `(${translate('optional')})`, on_button: true },
		{ props: {}, header: null, on_button: false }
	])('header and button with $props', ({ props, header, on_button }) => {
		show(props);
		const heading = screen.getByRole('heading');
		expect(heading).toHaveTextContent(translate('push_notifications_permissions'));
		if (header) expect(heading.querySelector('small')).toHaveTextContent(header);
		else expect(heading.querySelector('small')).toBeNull();
		// The full stop is added by the component and is not part of the translated text.
		expect(screen.getByText(`${translate('will_request_push_permission')}.`)).toBeInTheDocument();
		expect(button().querySelector('small') !== null).toBe(on_button);
	});

	it('a granted permission shows the checkmark in place of the button', () => {
		show({ granted: true });
		expect(screen.getByRole('img', { name: translate('operation_success') })).toHaveAttribute('width', '40');
		expect(screen.queryByRole('button')).toBeNull();
	});

	it('the button is disabled while busy; the failure line shows once the request failed', async () => {
		let finish!: () => void;
		// Stands in for a real request and stops halfway: it reports busy, waits for finish, then
		// reports failure. This holds the busy state long enough to be checked.
		const request: StepRequest = async (update) => {
			update({ busy: true });
			await new Promise<void>((resolve) => (finish = resolve));
			update({ busy: false, failed: true });
		};
		show({ request });
		// The click runs the request up to its wait, which is when finish gets its value, so
		// finish may be called from here on.
		await userEvent.click(button());
		expect(button()).toBeDisabled();
		expect(screen.queryByText(translate('attempt_failed'))).toBeNull();
		finish();
		// The update arrives after the promise settles, so the button is polled until it is
		// enabled before the failure line is read.
		await vi.waitFor(() => expect(button()).toBeEnabled());
		expect(screen.getByText(translate('attempt_failed'))).toBeInTheDocument();
	});
});
