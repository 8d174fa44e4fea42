/*
 * Checks the floating action menu: when hovering, leaving and clicking expand or collapse it, and
 * what its two actions do. The central case is a touch tap, which arrives as a mouse entry
 * followed at once by a click; a click that soon after the entry must not undo the expansion. The
 * logic is tested with a hand-driven clock and a plain variable for the expanded state, the
 * component with rendered buttons and a fake date. The panel store, the stored mode and the page's
 * dark class are shared, so they are reset before each test.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { current_chat_user } from '$lib/stores/current_chat_user';
import { open_panel_store } from '$lib/stores/open_panel';
import FabMenu from './FabMenu.svelte';
import { create_fab_menu, TOUCH_CLICK_MS } from './fab_menu';

beforeEach(() => {
	open_panel_store.set('');
	localStorage.clear();
	document.documentElement.classList.remove('dark');
});

// One test below fakes the date; this gives the real one back even when that test fails.
afterEach(() => {
	vi.useRealTimers();
});

/**
 * The menu does not hold the expanded state or the time itself: it reads and writes them through
 * these functions, so a test can move the clock without waiting.
 */
function menu_with_clock() {
	let extended = false;
	let clock = 1_000;
	const menu = create_fab_menu({
		get_extended: () => extended,
		set_extended: (value) => (extended = value),
		now: () => clock
	});
	return {
		menu,
		extended: () => extended,
		// Adds to the clock, which starts at 1 000. A hover at 1 000 and a click at 1 099 keep the
		// menu open, while a click at 1 100 collapses it.
		advance: (ms: number) => (clock += ms)
	};
}

describe('the action menu', () => {
	// Each row: a series of events (a number is time passing) and the expanded state after it.
	it.each([
		{ name: 'a touch tap expands and stays', steps: ['enter', 5, 'click'], extended: true },
		{ name: 'a second tap collapses', steps: ['enter', 5, 'click', 2_000, 'click'], extended: false },
		{
			name: 'a click at 99 ms after the hover keeps it',
			steps: ['enter', TOUCH_CLICK_MS - 1, 'click'],
			extended: true
		},
		{
			name: 'a click at 100 ms after the hover toggles it',
			steps: ['enter', TOUCH_CLICK_MS, 'click'],
			extended: false
		},
		{ name: 'a mouse hover expands', steps: ['enter'], extended: true },
		{
			name: 'leaving the whole menu collapses',
			steps: ['enter', 'leave_main', 'leave_menu'],
			extended: false
		},
		{
			name: 'a click after leaving the button toggles at once',
			steps: ['enter', 'leave_main', 'click'],
			extended: false
		},
		{ name: 'a click without hover expands', steps: ['click'], extended: true },
		{
			name: 'coming back while expanded only renews the time',
			steps: ['click', 500, 'enter', 5, 'click'],
			extended: false
		}
	])('$name', ({ steps, extended }) => {
		const { menu, extended: now_extended, advance } = menu_with_clock();
		// The steps run in order on one menu, and only the state after the last one is compared.
		// For "click, 500, enter, 5, click" the menu opens at 1 000, is entered at 1 500 and
		// collapses at 1 505: the entry did not open it, so the quick click still toggles.
		for (const step of steps) {
			if (typeof step === 'number') advance(step);
			else if (step === 'enter') menu.pointer_enter_main();
			else if (step === 'leave_main') menu.pointer_leave_main();
			else if (step === 'leave_menu') menu.pointer_leave_menu();
			else menu.click_main();
		}
		expect(now_extended()).toBe(extended);
	});

	it('customer support toggles the chat panel, keeps the partner, and collapses', () => {
		const partner = { id: 'seller-1', name: 'Seller', image_id: '', user_role: 'seller' };
		current_chat_user.set(partner);
		const { menu, extended } = menu_with_clock();
		menu.click_main();
		menu.customer_support();
		expect(get(open_panel_store)).toBe('chatbox');
		expect(extended()).toBe(false);
		// Expands the menu again, as the first choice of support collapsed it. The second choice
		// then finds the chat open and closes it.
		menu.click_main();
		menu.customer_support();
		expect(get(open_panel_store)).toBe('');
		expect(get(current_chat_user)).toEqual(partner);
	});

	it('the light switch flips the mode both ways, stores it, and collapses', () => {
		const { menu, extended } = menu_with_clock();
		menu.click_main();
		menu.light_switch();
		expect(document.documentElement).toHaveClass('dark');
		expect(localStorage.getItem('mode-watcher-mode')).toBe('dark');
		expect(extended()).toBe(false);
		// The menu is already collapsed here; the switch works from the current mode alone, so
		// dark goes back to light.
		menu.light_switch();
		expect(document.documentElement).not.toHaveClass('dark');
		expect(localStorage.getItem('mode-watcher-mode')).toBe('light');
	});
});

describe('FabMenu', () => {
	// The main button is named after both actions, joined by an Arabic comma. A string name has to
	// match in full, so this does not find the two secondary buttons.
	const main_button = () =>
		screen.getByRole('button', { name: `${translate('customer_support')}، ${translate('light_switch')}` });

	it('starts collapsed: no secondary buttons until expanded', async () => {
		render(FabMenu);
		expect(main_button()).toHaveAttribute('aria-expanded', 'false');
		expect(screen.queryByRole('button', { name: translate('customer_support') })).toBeNull();
		// user-event moves the pointer onto the button before it clicks, so this is a hover and a
		// click in quick succession, and the menu has to stay open.
		await userEvent.click(main_button());
		expect(main_button()).toHaveAttribute('aria-expanded', 'true');
		expect(screen.getByRole('button', { name: translate('customer_support') })).toBeVisible();
		expect(screen.getByRole('button', { name: translate('light_switch') })).toBeVisible();
	});

	it('a tap (mouse entry, then a click within 100 ms) keeps it open; the next tap closes it', async () => {
		// Only the date is faked. Timers stay real, so nothing that waits on them gets stuck, and
		// advancing the time just moves the date.
		vi.useFakeTimers({ toFake: ['Date'] });
		render(FabMenu);
		await fireEvent.mouseEnter(main_button());
		vi.advanceTimersByTime(10);
		await fireEvent.click(main_button());
		expect(main_button()).toHaveAttribute('aria-expanded', 'true');
		vi.advanceTimersByTime(1_000);
		// This click comes 1 010 ms after the mouse entry, far outside the 100 ms, so it toggles.
		await fireEvent.click(main_button());
		expect(main_button()).toHaveAttribute('aria-expanded', 'false');
	});

	it('customer support opens the chat and collapses the menu; the parent may open it', async () => {
		// The secondary buttons exist only while the menu is expanded, so the parent's prop has to
		// open it for the next line to find one.
		render(FabMenu, { props: { extended: true } });
		await userEvent.click(screen.getByRole('button', { name: translate('customer_support') }));
		expect(get(open_panel_store)).toBe('chatbox');
		expect(main_button()).toHaveAttribute('aria-expanded', 'false');
	});

	it('by keyboard: Enter expands, and Tab goes on to the two buttons', async () => {
		render(FabMenu);
		const user = userEvent.setup();
		// Focusing sends no mouse entry, so Enter acts as a click without a hover and expands the
		// menu.
		main_button().focus();
		await user.keyboard('{Enter}');
		expect(main_button()).toHaveAttribute('aria-expanded', 'true');
		await user.tab();
		expect(screen.getByRole('button', { name: translate('customer_support') })).toHaveFocus();
		await user.tab();
		expect(screen.getByRole('button', { name: translate('light_switch') })).toHaveFocus();
	});

	it('the light switch turns the app dark', async () => {
		// Starts expanded through the prop, since the light switch is not rendered in a collapsed
		// menu.
		render(FabMenu, { props: { extended: true } });
		await userEvent.click(screen.getByRole('button', { name: translate('light_switch') }));
		expect(document.documentElement).toHaveClass('dark');
	});
});
