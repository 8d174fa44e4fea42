/*
 * Checks a sheet's entry offset, its Escape listener and the rendered component. Before each test
 * Element.prototype.animate is replaced by a recorder that pushes each run into the shared
 * `played` list and finishes it in a microtask; the tests read the starting transforms from that
 * list. Tests that depend on motion also set the matchMedia answer through reduced_motion before
 * they render. Escape is sent to the body, where the listener sits, and a Modal that is up keeps
 * it from the sheet.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { createRawSnippet } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import Modal from './Modal.svelte';
import Sheet from './Sheet.svelte';
import { listen_for_escape, with_fly_offset } from './sheet';
import { create_modal } from './modal';

interface Played {
	duration: number;
	keyframes: Keyframe[];
}

// jsdom has no Web Animations: record what would play and finish it at once.
let played: Played[] = [];
beforeEach(() => {
	// The recorder pushes into whichever array `played` names at that moment, so a fresh one keeps
	// the runs of one test out of the next.
	played = [];
	Element.prototype.animate = function (keyframes, options) {
		// animate takes its options as a bare number of milliseconds or as an object; without
		// either the duration counts as 0.
		const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
		played.push({ duration, keyframes: (keyframes ?? []) as Keyframe[] });
		const animation = {
			playState: 'running',
			effect: null,
			currentTime: 0,
			onfinish: null as null | (() => void),
			cancel() {
				animation.playState = 'idle';
			}
		};
		// Finishing waits for a microtask because a caller can set onfinish only after animate has
		// returned. Called at once, it would still be null and the end of the run would go
		// unnoticed.
		queueMicrotask(() => {
			animation.playState = 'finished';
			animation.onfinish?.();
		});
		return animation as unknown as Animation;
	};
});

afterEach(() => {
	// Takes the matchMedia stub away, so a test that does not call reduced_motion does not inherit
	// the last one's setting.
	vi.unstubAllGlobals();
});

/**
 * Just the reduced-motion query can match, and only when `reduce` is true; other queries answer
 * false.
 */
const reduced_motion = (reduce: boolean) =>
	vi.stubGlobal('matchMedia', (query: string) => ({
		matches: reduce && query === '(prefers-reduced-motion: reduce)',
		media: query
	}));

const escape = () => fireEvent.keyDown(document.body, { key: 'Escape' });
/**
 * The starting transform of each run that takes time. Runs of 0 ms show no movement and are left
 * out; a run without a transform in its first frame counts as an empty text.
 */
const first_frames = () =>
	played.filter((run) => run.duration > 0).map((run) => String(run.keyframes[0]?.transform ?? ''));

describe('with_fly_offset', () => {
	// The offset is where the entry starts: x 600 begins 600 px to the right of the resting place
	// and y -600 begins 600 px above it. A position other than "r", "t" or "b" falls through to
	// the same result as "l".
	it.each([
		['r', { duration: 200, x: 600 }],
		['l', { duration: 200, x: -600 }],
		['t', { duration: 200, y: -600 }],
		['b', { duration: 200, y: 600 }],
		['anything else', { duration: 200, x: -600 }]
	])('position %s enters from %j', (position, expected) => {
		expect(with_fly_offset({ duration: 200 }, position, 600)).toEqual(expected);
	});

	// An offset of 0 counts as given, because the check is against undefined: { y: 0 } comes back
	// unchanged instead of getting y 600. The value false passes through as it is.
	it.each([
		[{ x: 10 }, { x: 10 }],
		[{ y: 0 }, { y: 0 }],
		[false, false]
	] as const)('keeps %j as given', (settings, expected) => {
		expect(with_fly_offset(settings, 'b', 600)).toEqual(expected);
	});
});

describe('listen_for_escape', () => {
	it('answers Escape on the body, not other keys, not while a Modal is up, not once stopped', () => {
		const on_escape = vi.fn();
		const stop = listen_for_escape(on_escape);
		document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
		document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
		expect(on_escape).toHaveBeenCalledTimes(1);

		// Creating the modal without rendering one is enough for is_modal_shown to hold the Escape
		// back.
		const modal = create_modal(() => {});
		document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
		modal.destroy();
		expect(on_escape).toHaveBeenCalledTimes(1);

		// The modal is already destroyed, so from here it is stop() that keeps the count at 1.
		stop();
		document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
		expect(on_escape).toHaveBeenCalledTimes(1);
	});
});

describe('Sheet', () => {
	it('at "r" with 600 stands at the left edge, at most 600 px wide, entering from +600 x', async () => {
		reduced_motion(false);
		// Created hidden and shown afterwards, because a sheet that is shown from its creation
		// plays no entry.
		const { rerender } = render(Sheet, { display: false, position: 'r', maxSize: 600, title: 'محادثة' });
		await rerender({ display: true });
		const dialog = screen.getByRole('dialog', { name: 'محادثة' });
		// jsdom lays nothing out, so the edge is checked through the flex class: in a
		// right-to-left page a reversed row starts at the left.
		expect(screen.getByTestId('sheet-backdrop')).toHaveClass('flex-row-reverse');
		expect(dialog.style.maxWidth).toBe('600px');
		await waitFor(() =>
			expect(first_frames()).toContainEqual(expect.stringContaining('translate(600px, 0px)'))
		);
		expect(screen.getByTestId('sheet-backdrop')).toHaveFocus();
	});

	it('keeps the offset it was created with when position and size change', async () => {
		reduced_motion(false);
		const { rerender } = render(Sheet, { display: false, position: 'b', maxSize: 300 });
		// Both props change before the first showing, so the frames tell which pair counted. The
		// first one, "b" with 300, starts at y 300; "l" with 900 would have started at x -900.
		await rerender({ position: 'l', maxSize: 900 });
		await rerender({ display: true });
		await waitFor(() =>
			expect(first_frames()).toContainEqual(expect.stringContaining('translate(0px, 300px)'))
		);
	});

	it('shows at once when created shown', () => {
		reduced_motion(false);
		render(Sheet, { display: true });
		expect(screen.getByRole('dialog')).toBeInTheDocument();
		expect(first_frames()).toEqual([]);
	});

	it('with reduced motion shows and hides without animation', async () => {
		reduced_motion(true);
		const onclosed = vi.fn();
		const { rerender } = render(Sheet, { display: false, position: 'r', maxSize: 600, onclosed });
		await rerender({ display: true });
		expect(screen.getByRole('dialog')).toBeInTheDocument();
		await fireEvent.click(screen.getByTestId('sheet-close-area'));
		// The sheet hides itself on the click, without the test changing display. As no exit is
		// played, the dialog is gone once the click is handled and no waitFor is needed.
		expect(screen.queryByRole('dialog')).toBeNull();
		expect(played.filter((run) => run.duration > 0)).toEqual([]);
	});

	it.each([
		['the title bar button', () => screen.getAllByRole('button', { name: translate('close') })[0]],
		['the close area', () => screen.getByTestId('sheet-close-area')]
	])('closes on %s: hides, then emits closed once', async (_, target) => {
		const onclosed = vi.fn();
		render(Sheet, { display: true, transition: false, transitionSheet: false, onclosed });
		await fireEvent.click(target());
		expect(onclosed).toHaveBeenCalledTimes(1);
		await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
	});

	it('answers Escape with closed also while hidden, changing nothing else', async () => {
		const onclosed = vi.fn();
		// The listener works whether or not the sheet is displayed, so two presses give two calls.
		// A parent has to accept the event for a sheet that is already hidden.
		render(Sheet, { display: false, onclosed });
		await escape();
		await escape();
		expect(onclosed).toHaveBeenCalledTimes(2);
		expect(screen.queryByRole('dialog')).toBeNull();
	});

	it('with an empty title keeps its close button, and without a body says "Content"', () => {
		render(Sheet, { display: true });
		// The anchored pattern allows no other text in the dialog, so an empty title adds none and
		// the close buttons have a label but no visible text.
		expect(screen.getByRole('dialog')).toHaveTextContent(/^\s*Content\s*$/);
		expect(screen.getAllByRole('button', { name: translate('close') })).toHaveLength(2);
	});

	it('one Escape with a Modal over it closes only the Modal', async () => {
		const onclosed = vi.fn();
		const onclose = vi.fn();
		render(Sheet, {
			display: true,
			onclosed,
			children: createRawSnippet(() => ({ render: () => '<p>جاري التسجيل</p>' }))
		});
		const modal = render(Modal, { title: 'إرسال', onclose });
		await escape();
		expect(onclose).toHaveBeenCalledTimes(1);
		expect(onclosed).not.toHaveBeenCalled();
		expect(screen.getByText('جاري التسجيل')).toBeInTheDocument();

		// With the Modal unmounted the next Escape belongs to the sheet again, and onclosed goes
		// from 0 calls to 1.
		modal.unmount();
		await escape();
		expect(onclosed).toHaveBeenCalledTimes(1);
	});
});
