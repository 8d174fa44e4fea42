/*
 * Drives the availability toggle through its press, with the availability store, network status
 * and toasts replaced by fakes. A press reads the network value and the availability in memory,
 * picks the backend request or the change on this device, and may end in a toast; the tests check
 * which call was made and what was shown. The flags are tested on a fake clock, since the toggle
 * stays disabled for a cool-down after the change ends. The fakes are shared, so their answers are
 * installed again before each test.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { availability_store } from '$lib/stores/availability';
import { network_status_store } from '$lib/stores/network_status';
import { app_toast } from '$lib/stores/toast';
import type { FakeStore } from '$lib/testing/store_fakes';
import { create_availability_toggle, TOGGLE_COOLDOWN_MS } from './availability_toggle';

vi.mock('$lib/stores/availability', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return {
		availability_store: Object.assign(fake_store(false), {
			request_status_change: vi.fn(),
			force_status_change_offline: vi.fn()
		})
	};
});
vi.mock('$lib/stores/network_status', async () => {
	const { writable } = await import('svelte/store');
	// Undefined stands for the time before the first network event, which a press treats as
	// connected.
	return { network_status_store: writable<boolean | undefined>(undefined) };
});
vi.mock('$lib/stores/toast', () => ({ app_toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));

const availability = availability_store as unknown as FakeStore<boolean> & {
	request_status_change: ReturnType<typeof vi.fn>;
	force_status_change_offline: ReturnType<typeof vi.fn>;
};
const toasts = app_toast as unknown as Record<'success' | 'error' | 'warning', ReturnType<typeof vi.fn>>;

beforeEach(() => {
	vi.useFakeTimers();
	vi.clearAllMocks();
	// Clearing the mocks keeps their implementations, so an answer set by one test would carry
	// over to the next unless it is replaced here.
	availability.request_status_change.mockResolvedValue({ fn_status: true, is_active: true, error: null });
	// Changes the store as well as answering, so a test can read the new availability after an
	// offline press.
	availability.force_status_change_offline.mockImplementation(() => {
		availability.set(false);
		return { fn_status: true, error: null };
	});
});

afterEach(() => {
	vi.useRealTimers();
});

type Toast = [kind: 'success' | 'error', key: string] | null;

/**
 * Collects the toasts grouped by kind, not in the order shown. Warnings are gathered too, so an
 * unexpected one breaks the comparison.
 */
function shown(): Toast[] {
	return (['success', 'error', 'warning'] as const).flatMap((kind) =>
		toasts[kind].mock.calls.map(([text]) => [kind, text] as Toast)
	);
}

describe('a press', () => {
	// network × in-memory availability (the target is its opposite) × the store's answer
	test.each([
		{
			network: true,
			available: false,
			answer: { fn_status: true, is_active: true },
			target: true,
			toast: ['success', 'set_online_success']
		},
		{
			network: true,
			available: true,
			answer: { fn_status: true, is_active: false },
			target: false,
			toast: ['success', 'set_offline_success']
		},
		{
			network: undefined,
			available: false,
			answer: { fn_status: true, is_active: true },
			target: true,
			toast: ['success', 'set_online_success']
		},
		{
			network: undefined,
			available: true,
			answer: { fn_status: true, is_active: false },
			target: false,
			toast: ['success', 'set_offline_success']
		},
		{
			network: true,
			available: false,
			answer: { fn_status: false, is_active: null },
			target: true,
			toast: null
		},
		{
			network: undefined,
			available: true,
			answer: { fn_status: false, is_active: false },
			target: false,
			toast: null
		},
		// Success whose backend answer is not a boolean: nothing to report.
		{
			network: true,
			available: false,
			answer: { fn_status: true, is_active: null },
			target: true,
			toast: null
		}
	])(
		'network $network, available $available, answer $answer.fn_status/$answer.is_active',
		async ({ network, available, answer, target, toast }) => {
			// Both stores must be set before the press, which reads them once at its start to
			// choose the path and the target.
			network_status_store.set(network);
			availability.set(available);
			availability.request_status_change.mockResolvedValue({ ...answer, error: null });

			await create_availability_toggle().press();

			// Comparing the whole call list checks two things at once: exactly one request, with
			// the target as its only argument.
			expect(availability.request_status_change.mock.calls).toEqual([[target]]);
			expect(availability.force_status_change_offline).not.toHaveBeenCalled();
			expect(shown()).toEqual(toast ? [[toast[0], translate(toast[1])]] : []);
		}
	);

	test('offline and available: goes unavailable on this device only', async () => {
		network_status_store.set(false);
		availability.set(true);
		await create_availability_toggle().press();
		expect(availability.force_status_change_offline).toHaveBeenCalledOnce();
		expect(availability.request_status_change).not.toHaveBeenCalled();
		expect(availability.get()).toBe(false);
		expect(shown()).toEqual([['success', translate('operation_success')]]);
	});

	// The target would be available, which needs the backend, so the press ends at the error toast
	// before either store method is called.
	test('offline and unavailable: refused with the network toast, nothing changes', async () => {
		network_status_store.set(false);
		availability.set(false);
		await create_availability_toggle().press();
		expect(availability.force_status_change_offline).not.toHaveBeenCalled();
		expect(availability.request_status_change).not.toHaveBeenCalled();
		expect(shown()).toEqual([['error', translate('network_status_off')]]);
	});

	test('offline go-unavailable that fails shows no toast', async () => {
		network_status_store.set(false);
		availability.set(true);
		// Replaces the implementation that also sets the store; only a true fn_status earns the
		// success toast.
		availability.force_status_change_offline.mockReturnValue({ fn_status: false, error: null });
		await create_availability_toggle().press();
		expect(shown()).toEqual([]);
	});
});

describe('the disabled and busy flags', () => {
	test('busy while the change runs, disabled until 1000 ms after it ended', async () => {
		network_status_store.set(true);
		// The promise runs its executor at once, so finish is assigned before it is used; the
		// compiler cannot see that, hence the "!".
		let finish!: (value: unknown) => void;
		availability.request_status_change.mockReturnValue(new Promise((resolve) => (finish = resolve)));
		const toggle = create_availability_toggle();

		const press = toggle.press();
		// Read without awaiting the press: the flags are set synchronously, before the first
		// await.
		expect(get(toggle)).toEqual({ disabled: true, busy: true });
		// Five times the cool-down passes with the request still open, which shows that the
		// cool-down counts from the end of the change and not from the press.
		await vi.advanceTimersByTimeAsync(5000);
		expect(get(toggle)).toEqual({ disabled: true, busy: true });

		finish({ fn_status: true, is_active: true, error: null });
		await press;
		expect(get(toggle)).toEqual({ disabled: true, busy: false });
		// Stops at 999 ms, still disabled; the next single millisecond fires the timer and enables
		// the toggle.
		await vi.advanceTimersByTimeAsync(TOGGLE_COOLDOWN_MS - 1);
		expect(get(toggle).disabled).toBe(true);
		await vi.advanceTimersByTimeAsync(1);
		expect(get(toggle)).toEqual({ disabled: false, busy: false });
	});

	test('a second press while disabled is ignored, one after the cool-down is taken', async () => {
		network_status_store.set(true);
		const toggle = create_availability_toggle();
		// Both presses start in the same tick. The first disables the toggle before it yields, so
		// the second returns at once; the third, after the await, falls in the cool-down.
		await Promise.all([toggle.press(), toggle.press()]);
		await toggle.press();
		expect(availability.request_status_change).toHaveBeenCalledOnce();

		await vi.advanceTimersByTimeAsync(TOGGLE_COOLDOWN_MS);
		await toggle.press();
		expect(availability.request_status_change).toHaveBeenCalledTimes(2);
	});

	test('a change that throws still ends: busy clears and the toggle comes back', async () => {
		// Keeps the expected error, which the toggle logs, out of the test output.
		vi.spyOn(console, 'error').mockImplementation(() => {});
		network_status_store.set(true);
		availability.request_status_change.mockRejectedValue(new Error('boom'));
		const toggle = create_availability_toggle();
		// The press resolves although the request rejects: the error is caught and logged, then
		// the finally block clears busy and starts the cool-down as after a success.
		await toggle.press();
		expect(get(toggle)).toEqual({ disabled: true, busy: false });
		await vi.advanceTimersByTimeAsync(TOGGLE_COOLDOWN_MS);
		expect(get(toggle).disabled).toBe(false);
	});

	test('destroyed during the cool-down leaves no timer behind', async () => {
		network_status_store.set(true);
		const toggle = create_availability_toggle();
		// Awaited so that the cool-down timer is already pending when destroy is called; otherwise
		// there would be nothing to cancel.
		await toggle.press();
		toggle.destroy();
		expect(vi.getTimerCount()).toBe(0);
	});
});

describe('an answer after a sign-out', () => {
	test('shows no toast on the sign-in screen', async () => {
		const { next_epoch } = await import('$lib/stores/session_epoch');
		availability.set(true);
		// The session epoch moves on while the request is in flight. The press noted the epoch
		// before asking, finds another one afterwards and drops the answer, which would otherwise
		// have shown the set_offline_success toast.
		availability.request_status_change.mockImplementation(async () => {
			next_epoch();
			return { fn_status: true, is_active: false, error: null };
		});
		const toggle = create_availability_toggle();
		await toggle.press();
		expect(shown()).toEqual([]);
	});
});
