/*
 * Renders the error page at a chosen path and checks its text and whether it navigates to "/".
 * Each row sets the shared pathname before rendering, and the calls of the mocked goto are cleared
 * after each test.
 */
import { render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';

const fx = vi.hoisted(() => ({ pathname: '/' }));

vi.mock('$app/state', () => ({
	page: {
		// A getter, so that each read takes the current row's pathname; a plain value would be
		// fixed when the mock is made.
		get url() {
			return new URL(fx.pathname, 'http://app.test');
		}
	}
}));
vi.mock('$app/navigation', () => ({ goto: vi.fn(async () => undefined) }));

const { goto } = await import('$app/navigation');
const ErrorPage = (await import('./+error.svelte')).default;

afterEach(() => {
	vi.clearAllMocks();
});

describe('ErrorPage', () => {
	it.each([
		{ pathname: '/no-such-page', home: true },
		{ pathname: '/active', home: true },
		{ pathname: '/', home: false }
	])('at $pathname shows the error text; goes to "/": $home', ({ pathname, home }) => {
		fx.pathname = pathname;
		render(ErrorPage);
		expect(screen.getByText(translate('error_close_app'))).toBeInTheDocument();
		if (home) expect(goto).toHaveBeenCalledExactlyOnceWith('/');
		else expect(goto).not.toHaveBeenCalled();
	});
});
