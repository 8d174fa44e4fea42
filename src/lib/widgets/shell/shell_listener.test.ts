/*
 * Follows events from the data layer's `shell_toast` and `shell_navigate` through the installed
 * listener to the toast area and the router, whose `goto` is a mock. The listener is registered in
 * shared module state, so a test that installs one also calls `stop`; the last test depends on
 * none being left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emit_shell_event, shell_navigate, shell_toast } from '$lib/stores/shell_events';
import { app_toast } from '$lib/stores/toast';
import { listen_for_the_shell } from './shell_listener';

/**
 * The hoisted object serves as the whole mocked module, so the listener calls the very `goto` the
 * tests control.
 */
const nav = vi.hoisted(() => ({ goto: vi.fn(async (_path: string) => {}) }));
vi.mock('$app/navigation', () => nav);

// Clearing the calls of `goto` matters for the last test, which expects none.
afterEach(() => {
	vi.restoreAllMocks();
	nav.goto.mockReset();
});

describe("the shell's listener to the data layer", () => {
	it('shows toasts in the order they were asked for, within the call', () => {
		const shown: string[] = [];
		for (const tone of ['success', 'error', 'warning'] as const) {
			// All three tones write to one array, so the order across tones can be compared as
			// well.
			vi.spyOn(app_toast, tone).mockImplementation((text) => void shown.push(`${tone}: ${text}`));
		}
		const stop = listen_for_the_shell();
		shell_toast.success('signed out');
		shell_toast.error('no data');
		shell_toast.warning('no permission');
		stop();
		shell_toast.error('after the listener left');

		expect(shown).toEqual(['success: signed out', 'error: no data', 'warning: no permission']);
	});

	it('a navigation resolves once the router has arrived, and passes on its failure', async () => {
		let arrive = () => {};
		// Keeps the promise's resolver in `arrive`, so the test decides when the router gets
		// there.
		nav.goto.mockImplementationOnce(() => new Promise<void>((done) => (arrive = done)));
		const stop = listen_for_the_shell();
		let arrived = false;
		const going = shell_navigate('/onboarding').then(() => (arrived = true));
		expect(nav.goto).toHaveBeenCalledWith('/onboarding');
		// Gives a navigation that did not wait for the router a turn in which to show itself.
		await Promise.resolve();
		expect(arrived).toBe(false);
		arrive();
		await going;
		expect(arrived).toBe(true);

		const failure = new Error('navigation failed');
		nav.goto.mockRejectedValueOnce(failure);
		// `toBe` asks for the same error object: the failure passes through the listener
		// unwrapped.
		await expect(emit_shell_event({ kind: 'navigate', to: '/' })).rejects.toBe(failure);
		stop();
	});

	it('without a listener nothing is shown and a navigation resolves at once', async () => {
		const error = vi.spyOn(app_toast, 'error');
		shell_toast.error('nobody listens');
		await shell_navigate('/');
		expect(error).not.toHaveBeenCalled();
		expect(nav.goto).not.toHaveBeenCalled();
	});
});
