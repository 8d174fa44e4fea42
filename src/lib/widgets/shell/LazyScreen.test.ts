/*
 * Checks that the component calls its loader once and shows the screen it brings, and that a
 * rejected load leaves it empty with the reason logged.
 */
import { render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import LazyScreen from './LazyScreen.svelte';
import ScreenStandIn from '$lib/testing/ScreenStandIn.svelte';

describe('LazyScreen', () => {
	it('shows the screen its loader brings, once', async () => {
		const load = vi.fn(async () => ({ default: ScreenStandIn }));
		render(LazyScreen, { load });
		expect(await screen.findByTestId('screen-stand-in')).toBeInTheDocument();
		expect(load).toHaveBeenCalledOnce();
	});

	it('shows nothing and says why when the screen does not load', async () => {
		const error = vi.spyOn(console, 'error').mockImplementation(() => {});
		const failure = new Error('chunk gone');
		const { container } = render(LazyScreen, { load: () => Promise.reject(failure) });
		// The rejection is handled after the render returns, so the log is waited for before the
		// empty content is checked.
		await vi.waitFor(() => expect(error).toHaveBeenCalledWith('error at loading the screen:', failure));
		expect(container.textContent).toBe('');
		error.mockRestore();
	});
});
