/*
 * Tests when a modal asks to be closed, first through `create_modal` alone, then through the
 * mounted component. Escape arrives as window key events and back presses as time stamps put into
 * the shared store. Because listeners and the record of shown modals outlive a test, the direct
 * tests destroy every handle they create.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { createRawSnippet } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { back_button_store } from '$lib/stores/back_button';
import Modal from './Modal.svelte';
import { create_modal, is_modal_shown } from './modal';

/**
 * A fixed instant for the fake clock, so a stamp's age is exact to the millisecond.
 */
const NOW = new Date('2025-03-01T08:00:00Z').getTime();

const body = (text: string) =>
	createRawSnippet(() => ({ render: () => `<p data-testid="body-text">${text}</p>` }));

describe('create_modal', () => {
	beforeEach(() => {
		vi.useFakeTimers();
		vi.setSystemTime(NOW);
	});
	afterEach(() => vi.useRealTimers());

	it.each([
		['a stamp 299 ms old', NOW - 299, 1],
		['a stamp of this instant', NOW, 1],
		['the 0 of a subscription', 0, 0],
		['a stamp 300 ms old', NOW - 300, 0],
		['a stamp 5 s old', NOW - 5000, 0]
	])('%s closes %i times', (_, stamp, closes) => {
		const on_close = vi.fn();
		const modal = create_modal(on_close);
		// Subscribing must not count as a press. The store is shared by the cases, so this must
		// hold even after an earlier one has set a fresh stamp.
		expect(on_close).not.toHaveBeenCalled();
		// The age limit is strict: 299 ms is below 300 and closes, exactly 300 does not. The stamp
		// 0 is refused whatever its age.
		back_button_store.set(stamp);
		expect(on_close).toHaveBeenCalledTimes(closes);
		modal.destroy();
	});

	it('answers each Escape once, ignores other keys, and stops listening when destroyed', () => {
		const on_close = vi.fn();
		const modal = create_modal(on_close);
		expect(is_modal_shown()).toBe(true);
		window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
		expect(on_close).not.toHaveBeenCalled();
		// The listener sits on the window, so a key event sent to the body reaches it only by
		// bubbling.
		document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
		window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
		expect(on_close).toHaveBeenCalledTimes(2);

		modal.destroy();
		expect(is_modal_shown()).toBe(false);
		window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
		// The clock stands still, so this stamp is fresh; silence proves the store subscription
		// has ended too.
		back_button_store.set(Date.now());
		expect(on_close).toHaveBeenCalledTimes(2);
	});

	it('one Escape or back press closes every Modal that is up', () => {
		const first = vi.fn();
		const second = vi.fn();
		const modals = [create_modal(first), create_modal(second)];
		window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
		back_button_store.set(Date.now());
		// Each modal has its own listeners, so one Escape and one back press make two calls
		// apiece.
		expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 2]);
		modals[0].destroy();
		// Each modal adds its own token to the set, so destroying one leaves the other counted.
		expect(is_modal_shown()).toBe(true);
		modals[1].destroy();
		expect(is_modal_shown()).toBe(false);
	});
});

describe('Modal', () => {
	it('is a dialog named by its title, showing its body', () => {
		render(Modal, { title: 'تأكيد', children: body('نص') });
		const dialog = screen.getByRole('dialog', { name: 'تأكيد' });
		expect(dialog).toContainElement(screen.getByTestId('body-text'));
	});

	it('closes once per click on the overlay or the close button, never inside the box', async () => {
		const onclose = vi.fn();
		render(Modal, { title: 'تأكيد', onclose, children: body('نص') });
		// Text, title and the box itself are clicked in turn, since a click bubbling from any of
		// them must not be taken for one on the overlay.
		await fireEvent.click(screen.getByTestId('body-text'));
		await fireEvent.click(screen.getByText('تأكيد'));
		await fireEvent.click(screen.getByRole('dialog'));
		expect(onclose).not.toHaveBeenCalled();

		await fireEvent.click(screen.getByTestId('modal-overlay'));
		expect(onclose).toHaveBeenCalledTimes(1);
		await fireEvent.click(screen.getByRole('button', { name: translate('close') }));
		expect(onclose).toHaveBeenCalledTimes(2);
		// It never hides itself: the owner that ignores close keeps it.
		expect(screen.getByRole('dialog')).toBeInTheDocument();
	});

	it('answers Escape and back presses while mounted, and nothing after it is destroyed', async () => {
		const onclose = vi.fn();
		const { unmount } = render(Modal, { onclose });
		await fireEvent.keyDown(window, { key: 'Escape' });
		// These tests use the real clock. The store tells its subscribers during `set`, so the
		// stamp is well within 300 ms.
		back_button_store.set(Date.now());
		expect(onclose).toHaveBeenCalledTimes(2);
		unmount();
		await fireEvent.keyDown(window, { key: 'Escape' });
		back_button_store.set(Date.now());
		expect(onclose).toHaveBeenCalledTimes(2);
		// Unmounting has to release the modal's token; otherwise other dialogs would go on
		// believing a modal is up.
		expect(is_modal_shown()).toBe(false);
	});

	it('with an empty title still has its close button', () => {
		render(Modal, {});
		expect(screen.getByRole('dialog')).toHaveAccessibleName('');
		expect(screen.getByRole('button', { name: translate('close') })).toBeInTheDocument();
	});

	it.each([
		[false, 'overflow-scroll'],
		[true, 'overflow-visible']
	])('disable_scroll %s gives the body %s', (disable_scroll, overflow) => {
		render(Modal, { disable_scroll, children: body('نص') });
		expect(screen.getByTestId('modal-body')).toHaveClass(overflow);
		// The setting changes the body's overflow alone; the dialog box keeps its own scrolling in
		// both cases.
		expect(screen.getByRole('dialog')).toHaveClass('overflow-y-auto');
	});
});
