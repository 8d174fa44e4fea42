/*
 * Renders the checkmark with default, sized and disabled props and reads the attributes of the
 * resulting image.
 */
import { render, screen } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import { translate } from '$lib/i18n';
import SuccessCheckmark from './SuccessCheckmark.svelte';

describe('SuccessCheckmark', () => {
	it.each([
		{ props: {}, size: '20', stroke: '#4bb71b' },
		{ props: { size: 40 }, size: '40', stroke: '#4bb71b' },
		{ props: { size: 40, disabled: true }, size: '40', stroke: '#d1d6d0' }
	])('$props: $size px square, stroke $stroke', ({ props, size, stroke }) => {
		render(SuccessCheckmark, { props });
		const mark = screen.getByRole('img', { name: translate('operation_success') });
		expect(mark).toHaveAttribute('width', size);
		expect(mark).toHaveAttribute('height', size);
		// The viewBox stays the same at 20 and 40 pixels, so the drawing scales instead of being
		// cropped.
		expect(mark).toHaveAttribute('viewBox', '0 0 52 52');
		// Comparing the whole list also proves there are exactly two shapes.
		const strokes = [...mark.querySelectorAll('circle, path')].map((shape) => shape.getAttribute('stroke'));
		expect(strokes).toEqual([stroke, stroke]);
	});
});
