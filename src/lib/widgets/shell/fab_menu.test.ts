/*
 * Checks the action menu first as plain logic, feeding events to `create_fab_menu` under a clock
 * the test moves by hand, and then as the mounted `FabMenu`, through DOM events that reach the
 * same handlers. The central rule is that a mouse works the menu by moving as well as clicking,
 * while touch and pen work it by taps. The panel store, `localStorage` and the class on the root
 * element are real and outlive a test, so they are reset before each one.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { current_chat_user } from '$lib/stores/current_chat_user';
import { open_panel_store } from '$lib/stores/open_panel';
import FabMenu from './FabMenu.svelte';
import { create_fab_menu, HOVER_CLICK_MS } from './fab_menu';

// The light switch writes both the stored mode and the `dark` class; left over from an earlier
// test, they would turn the next flip the other way.
beforeEach(() => {
	open_panel_store.set('');
	localStorage.clear();
	document.documentElement.classList.remove('dark');
});

afterEach(() => {
	vi.useRealTimers();
});

/**
 * Builds a menu whose expanded state and time live in local variables. The clock stands at 1000
 * until `advance` moves it, so the limit can be hit to the millisecond. `extended` is handed out
 * as a function because a copied boolean would keep its first value.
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
		advance: (ms: number) => (clock += ms)
	};
}

describe('the action menu', () => {
	// Each row: a series of events and the expanded state after it. An event is its name and
	// the kind of pointer behind it ('' for a click from the keyboard); a number is time passing.
	it.each([
		{ name: 'a mouse hover expands', steps: ['enter mouse'], extended: true },
		{
			name: 'a mouse click at 99 ms after the hover keeps it',
			steps: ['enter mouse', HOVER_CLICK_MS - 1, 'click mouse'],
			extended: true
		},
		{
			name: 'a mouse click at 100 ms after the hover toggles it',
			steps: ['enter mouse', HOVER_CLICK_MS, 'click mouse'],
			extended: false
		},
		{
			name: 'the mouse leaving the whole menu collapses',
			steps: ['enter mouse', 'leave_main mouse', 'leave_menu mouse'],
			extended: false
		},
		{
			name: 'a mouse click after leaving the button toggles at once',
			steps: ['enter mouse', 'leave_main mouse', 'click mouse'],
			extended: false
		},
		{
			name: 'the mouse coming back while expanded only renews the time',
			steps: ['click mouse', 500, 'enter mouse', 5, 'click mouse'],
			extended: false
		},
		{ name: 'a click from the keyboard expands', steps: ['click '], extended: true },
		{ name: 'a pointer of no known kind hovers as a mouse does', steps: ['enter '], extended: true },
		{
			name: 'a touch tap, in the order Chromium sends it, expands',
			steps: ['enter touch', 'leave_main touch', 'leave_menu touch', 5, 'click touch'],
			extended: true
		},
		{
			name: 'the boundary events after a touch tap keep it expanded',
			steps: ['enter touch', 5, 'click touch', 40, 'leave_main touch', 'leave_menu touch'],
			extended: true
		},
		{
			name: 'a second touch tap collapses',
			steps: ['enter touch', 'click touch', 'leave_menu touch', 2_000, 'enter touch', 'click touch'],
			extended: false
		},
		{
			name: 'a pen hovering in and out does nothing; its tap expands',
			steps: ['enter pen', 'leave_menu pen', 'enter pen', 5, 'click pen', 'leave_menu pen'],
			extended: true
		},
		{
			name: 'a touch tap right after a mouse hover toggles',
			steps: ['enter mouse', 50, 'click touch'],
			extended: false
		}
	])('$name', ({ steps, extended }) => {
		// Worked through for the limit: the mouse enters at 1000, which expands the menu and marks
		// it as hovered. A click at 1099 is 99 ms later, below 100, so it merely clears the mark;
		// at 1100 the comparison fails and the click toggles the menu shut.
		const { menu, extended: now_extended, advance } = menu_with_clock();
		// The methods work on closed-over variables and not on `this`, so they can be detached and
		// looked up by step name.
		const handlers = {
			enter: menu.pointer_enter_main,
			leave_main: menu.pointer_leave_main,
			leave_menu: menu.pointer_leave_menu,
			click: menu.click_main
		};
		// Steps run strictly in order, since a handler's effect depends on what came before. In
		// the row where the mouse comes back, the click expands without marking a hover and the
		// entry at 1500 just renews the time. The click 5 ms later therefore finds no hover and
		// collapses the menu.
		for (const step of steps) {
			if (typeof step === 'number') {
				advance(step);
				continue;
			}
			// "click " splits into "click" and an empty string, which picks the event without a
			// `pointerType`. The handlers read nothing but that property, so one event name serves
			// for all pointer steps.
			const [name, pointerType] = step.split(' ') as [keyof typeof handlers, string];
			// A click from the keyboard is a plain MouseEvent, without a pointerType.
			handlers[name](
				pointerType ? new PointerEvent('pointerenter', { pointerType }) : new MouseEvent('click')
			);
		}
		expect(now_extended()).toBe(extended);
	});

	// Each row: where a pointer of which kind goes down while the menu is expanded.
	it.each([
		{ pointerType: 'touch', inside: false, extended: false },
		{ pointerType: 'pen', inside: false, extended: false },
		{ pointerType: 'touch', inside: true, extended: true },
		{ pointerType: 'mouse', inside: false, extended: true }
	])(
		'a $pointerType press, inside $inside, leaves it expanded: $extended',
		({ pointerType, inside, extended }) => {
			// The menu watches presses at the document, so the elements have to be attached to the
			// page for the event to pass there.
			const { menu, extended: now_extended } = menu_with_clock();
			const root = document.body.appendChild(document.createElement('div'));
			const within = root.appendChild(document.createElement('button'));
			const elsewhere = document.body.appendChild(document.createElement('p'));
			// An attachment's type allows for returning nothing; this one returns its removal,
			// which the cast makes callable.
			const detach = menu.outside_taps(root) as () => void;
			// Starts from expanded, so a row that ends in false has really collapsed.
			menu.click_main(new MouseEvent('click'));
			// The press collapses the menu when two things hold: the pointer is a touch or a pen,
			// and the target lies outside `root`. The third row fails the second condition, the
			// fourth row fails the first.
			(inside ? within : elsewhere).dispatchEvent(
				new PointerEvent('pointerdown', { pointerType, bubbles: true })
			);
			expect(now_extended()).toBe(extended);
			detach();
			// This click flips whatever state the press left. In the first two rows that is false
			// to true, and the touch that follows would bring it back to false if the listener
			// were still attached.
			menu.click_main(new MouseEvent('click'));
			elsewhere.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch', bubbles: true }));
			expect(now_extended(), 'once detached, taps outside are not watched').toBe(!extended);
			root.remove();
			elsewhere.remove();
		}
	);

	it('customer support toggles the chat panel, keeps the partner, and collapses', () => {
		const partner = { id: 'seller-1', name: 'Seller', image_id: '', user_role: 'seller' };
		current_chat_user.set(partner);
		const { menu, extended } = menu_with_clock();
		menu.click_main(new MouseEvent('click'));
		// The panel goes from empty to "chatbox" and, at the second call, back to empty. The menu
		// is expanded again in between, as each call collapses it.
		menu.customer_support();
		expect(get(open_panel_store)).toBe('chatbox');
		expect(extended()).toBe(false);
		menu.click_main(new MouseEvent('click'));
		menu.customer_support();
		expect(get(open_panel_store)).toBe('');
		expect(get(current_chat_user)).toEqual(partner);
	});

	// Each flip is checked in two places, the class that styles the page and the stored mode,
	// because either could change without the other.
	it('the light switch flips the mode both ways, stores it, and collapses', () => {
		const { menu, extended } = menu_with_clock();
		menu.click_main(new MouseEvent('click'));
		menu.light_switch();
		expect(document.documentElement).toHaveClass('dark');
		expect(localStorage.getItem('mode-watcher-mode')).toBe('dark');
		expect(extended()).toBe(false);
		menu.light_switch();
		expect(document.documentElement).not.toHaveClass('dark');
		expect(localStorage.getItem('mode-watcher-mode')).toBe('light');
	});
});

describe('FabMenu', () => {
	// The main button is named by both actions joined with an Arabic comma. A string name has to
	// match in full, so neither secondary button is mistaken for it. Being a function, it finds
	// the current element at each use.
	const main_button = () =>
		screen.getByRole('button', { name: `${translate('customer_support')}، ${translate('light_switch')}` });

	it('starts collapsed: no secondary buttons until expanded', async () => {
		render(FabMenu);
		expect(main_button()).toHaveAttribute('aria-expanded', 'false');
		expect(screen.queryByRole('button', { name: translate('customer_support') })).toBeNull();
		// `userEvent.click` moves the mouse onto the button before pressing. The entry expands the
		// menu, and the click right behind it falls within `HOVER_CLICK_MS` and leaves it open.
		await userEvent.click(main_button());
		expect(main_button()).toHaveAttribute('aria-expanded', 'true');
		expect(screen.getByRole('button', { name: translate('customer_support') })).toBeVisible();
		expect(screen.getByRole('button', { name: translate('light_switch') })).toBeVisible();
	});

	/** A finger's tap as Chromium delivers it: pointer events, the click, then emulated mouse events. */
	async function tap(target: HTMLElement) {
		const touch = { pointerType: 'touch' };
		const group = screen.getByRole('group');
		// The finger's leave events come before its click. If they counted as a mouse's would,
		// they would collapse the menu between touch and click.
		await fireEvent.pointerEnter(target, touch);
		// This press is what the outside-tap listener sees: ignored for a target within the menu,
		// a collapse for one elsewhere.
		await fireEvent.pointerDown(target, touch);
		await fireEvent.pointerUp(target, touch);
		await fireEvent.pointerLeave(target, touch);
		await fireEvent.pointerLeave(group, touch);
		// Sent to show that emulated mouse events are not acted on: a menu that expanded on
		// `mouseenter` would be toggled shut by the click that follows.
		await fireEvent.mouseEnter(target);
		await fireEvent.click(target, touch);
		await fireEvent.mouseLeave(target);
		await fireEvent.mouseLeave(group);
	}

	it('a finger: a tap opens it, a tap on an action runs it, a tap elsewhere closes it', async () => {
		render(FabMenu);
		await tap(main_button());
		expect(main_button()).toHaveAttribute('aria-expanded', 'true');
		// The second tap comes at once and still collapses, since the 100 ms grace applies to a
		// mouse hover and not to a touch.
		await tap(main_button());
		expect(main_button()).toHaveAttribute('aria-expanded', 'false');

		await tap(main_button());
		// The press lands inside the menu, so the button is still there when the click arrives to
		// run it.
		await tap(screen.getByRole('button', { name: translate('light_switch') }));
		expect(document.documentElement).toHaveClass('dark');
		expect(main_button()).toHaveAttribute('aria-expanded', 'false');

		await tap(main_button());
		await tap(document.body);
		expect(main_button()).toHaveAttribute('aria-expanded', 'false');
	});

	it('a mouse: entering opens it, moving on to an action keeps it, leaving the menu closes it', async () => {
		render(FabMenu);
		const mouse = { pointerType: 'mouse' };
		await fireEvent.pointerEnter(main_button(), mouse);
		expect(main_button()).toHaveAttribute('aria-expanded', 'true');
		// Leaving the main button just ends the hover mark; the collapse waits for the pointer to
		// leave the whole group.
		await fireEvent.pointerLeave(main_button(), mouse);
		await fireEvent.pointerEnter(screen.getByRole('button', { name: translate('customer_support') }), mouse);
		expect(main_button()).toHaveAttribute('aria-expanded', 'true');
		await fireEvent.pointerLeave(screen.getByRole('group'), mouse);
		expect(main_button()).toHaveAttribute('aria-expanded', 'false');
	});

	it('customer support opens the chat and collapses the menu; the parent may open it', async () => {
		// The property starts the menu expanded, so the secondary button exists without a click on
		// the main one.
		render(FabMenu, { props: { extended: true } });
		await userEvent.click(screen.getByRole('button', { name: translate('customer_support') }));
		expect(get(open_panel_store)).toBe('chatbox');
		expect(main_button()).toHaveAttribute('aria-expanded', 'false');
	});

	it('by keyboard: Enter expands, and Tab goes on to the two buttons', async () => {
		render(FabMenu);
		const user = userEvent.setup();
		// Keys go to the focused element. Enter then produces a click with no touch or pen behind
		// it, and focus stays on the main button, from where Tab moves on.
		main_button().focus();
		await user.keyboard('{Enter}');
		expect(main_button()).toHaveAttribute('aria-expanded', 'true');
		await user.tab();
		expect(screen.getByRole('button', { name: translate('customer_support') })).toHaveFocus();
		await user.tab();
		expect(screen.getByRole('button', { name: translate('light_switch') })).toHaveFocus();
	});

	it('the light switch turns the app dark', async () => {
		render(FabMenu, { props: { extended: true } });
		await userEvent.click(screen.getByRole('button', { name: translate('light_switch') }));
		expect(document.documentElement).toHaveClass('dark');
	});
});
