/*
 * Checks which item of the bottom bar is marked for each route, where a click or key press leads,
 * and that a failed navigation is caught. The page state is mocked by an object whose route id a
 * test sets before it renders, and the navigation function is a mock whose calls are counted. The
 * bar is found by roles and translated names, as a user of assistive technology would meet it.
 */
import { render, screen, within } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';

/**
 * The mock factories are moved above the other statements, so the value they read must be hoisted
 * with them.
 */
const fx = vi.hoisted(() => ({ route_id: '/' as string | null }));

vi.mock('$app/state', () => ({
	page: {
		route: {
			// A getter reads the id at each access, so a test can change it between renders. It is
			// not reactive: a bar already rendered would not follow a change.
			get id() {
				return fx.route_id;
			}
		}
	}
}));
vi.mock('$app/navigation', () => ({ goto: vi.fn(async () => undefined) }));

const { goto } = await import('$app/navigation');
const { nav_route } = await import('./bottom_nav');
const BottomNav = (await import('./BottomNav.svelte')).default;

// Clears the recorded calls only. The route id stays as the last test left it, so a test that
// depends on it sets it first.
afterEach(() => {
	vi.clearAllMocks();
});

const item = (key: string) => screen.getByRole('button', { name: translate(key) });

describe('the route the bar follows', () => {
	it.each([
		['/active', '/active'],
		[null, '/'],
		['/onboarding', '/onboarding']
	])('route id %j is taken as %j', (id, taken) => {
		expect(nav_route(id)).toBe(taken);
	});
});

describe('BottomNav', () => {
	it('is a navigation bar: the action menu first, then current, finished and profile', () => {
		render(BottomNav);
		const nav = screen.getByRole('navigation');
		const names = within(nav)
			.getAllByRole('button')
			.map((button) => button.getAttribute('aria-label') ?? button.textContent?.trim());
		// The first button belongs to the action menu and is checked on the next line by its
		// collapsed state.
		expect(names.slice(1)).toEqual([translate('current'), translate('inactive'), translate('profile')]);
		expect(within(nav).getAllByRole('button')[0]).toHaveAttribute('aria-expanded', 'false');
	});

	it.each([
		{ route_id: '/active', active: 'current' },
		{ route_id: '/finished', active: 'inactive' },
		{ route_id: '/', active: 'profile' },
		// A path outside the table has no route id: the error page counts as the profile's.
		{ route_id: null, active: 'profile' },
		{ route_id: '/onboarding', active: null },
		{ route_id: '/privacy', active: null }
	])('on route $route_id the active item is $active', ({ route_id, active }) => {
		fx.route_id = route_id;
		render(BottomNav);
		const current = screen.queryAllByRole('button').filter((b) => b.getAttribute('aria-current') === 'page');
		// Comparing the whole list also proves that no second item is marked. A null route id is
		// taken as "/" and marks the profile, while "/onboarding" stays itself, matches no item
		// and gives an empty list.
		expect(current.map((b) => b.textContent?.trim())).toEqual(active ? [translate(active)] : []);
		if (active) expect(item(active)).toHaveClass('text-red-500');
	});

	it.each([
		{ key: 'current', path: '/active' },
		{ key: 'inactive', path: '/finished' },
		{ key: 'profile', path: '/' }
	])('a click on $key goes to $path, also when it is the page shown', async ({ key, path }) => {
		fx.route_id = path;
		render(BottomNav);
		await userEvent.click(item(key));
		expect(goto).toHaveBeenCalledExactlyOnceWith(path);
	});

	it('a failed navigation is logged, not left unhandled', async () => {
		const error = vi.spyOn(console, 'error').mockImplementation(() => {});
		// Rejects one call only; later tests get the resolving navigation again.
		vi.mocked(goto).mockRejectedValueOnce(new Error('navigation aborted'));
		render(BottomNav);
		await userEvent.click(item('inactive'));
		await vi.waitFor(() => expect(error).toHaveBeenCalledWith('error at navigation:', expect.any(Error)));
		error.mockRestore();
	});

	it('Enter and Space choose the focused item; Tab, Shift+Tab and the arrows only move the focus', async () => {
		fx.route_id = '/';
		render(BottomNav);
		const user = userEvent.setup();
		item('current').focus();

		await user.keyboard('{Tab}');
		expect(item('inactive')).toHaveFocus();
		// Shift+Tab goes back from the second item to the first. The arrows and Escape must then
		// leave the focus there, and no key so far may navigate.
		await user.keyboard('{Shift>}{Tab}{/Shift}{ArrowLeft}{ArrowRight}{ArrowDown}{Escape}');
		expect(item('current')).toHaveFocus();
		expect(goto).not.toHaveBeenCalled();

		await user.keyboard('{Enter}');
		expect(goto).toHaveBeenLastCalledWith('/active');
		await user.keyboard('{Tab}{Tab}');
		expect(item('profile')).toHaveFocus();
		await user.keyboard(' ');
		expect(goto).toHaveBeenLastCalledWith('/');
		// Two calls in total, one for Enter and one for Space: the Tab presses between them added
		// none.
		expect(goto).toHaveBeenCalledTimes(2);
	});
});
