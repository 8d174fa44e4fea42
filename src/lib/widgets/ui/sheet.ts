// A Sheet's transitions and its Escape key. Escape belongs to a Modal while one is up, so
// one press never closes the Sheet beneath it (and the chat's pending message with it).
import { is_modal_shown } from './modal';

export type SheetPosition = 'l' | 'r' | 't' | 'b';

export interface FlySettings {
	duration?: number;
	delay?: number;
	x?: number;
	y?: number;
}

export interface BlurSettings {
	duration?: number;
	delay?: number;
}

export const SHEET_DURATION_MS = 200;

/** The flex direction that puts the sheet at its edge ("l" is the right edge right to left). */
export const DIRECTIONS: Record<SheetPosition, string> = {
	l: 'flex-row',
	r: 'flex-row-reverse',
	t: 'flex-col',
	b: 'flex-col-reverse'
};

export function is_side(position: string): boolean {
	return position !== 't' && position !== 'b';
}

/** Settings without an offset enter from beyond the sheet's own edge, `max_size` away. */
export function with_fly_offset(
	settings: FlySettings | false,
	position: string,
	max_size: number
): FlySettings | false {
	if (settings === false || settings.x !== undefined || settings.y !== undefined) return settings;
	if (position === 'b') return { ...settings, y: max_size };
	if (position === 't') return { ...settings, y: -max_size };
	if (position === 'r') return { ...settings, x: max_size };
	return { ...settings, x: -max_size };
}

export function prefers_reduced_motion(): boolean {
	return typeof window.matchMedia === 'function'
		? window.matchMedia('(prefers-reduced-motion: reduce)').matches
		: false;
}

/** Calls `on_escape` for every Escape reaching the body while no Modal is up, until stopped. */
export function listen_for_escape(on_escape: () => void): () => void {
	const on_key = (event: KeyboardEvent) => {
		if (event.key === 'Escape' && !is_modal_shown()) on_escape();
	};
	document.body.addEventListener('keydown', on_key);
	return () => document.body.removeEventListener('keydown', on_key);
}
