/*
 * Covers the pairing of cells twice: first as plain data, where each case compares the headings
 * row by row, then through the rendered component, where the rows, dividers and classes on the
 * page are checked. Both halves build their cells with the same helper.
 */
import { render, screen } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import ListGrid from './ListGrid.svelte';
import { grid_rows, type GridCell } from './list_grid';

/**
 * The subtitle is derived from the heading, so a rendered cell shows which cell it came from;
 * `extra` is spread last and can override either.
 */
const cell = (heading: string, extra: Partial<GridCell> = {}): GridCell => ({
	heading,
	subtitle: `${heading}-value`,
	...extra
});
const headings = (rows: GridCell[][]) => rows.map((row) => row.map((item) => item.heading ?? ''));

describe('grid_rows', () => {
	it.each([
		['an empty list', [], []],
		['all hidden', [cell('a', { show: false }), cell('b', { show: false })], []],
		['one cell', [cell('a')], [['a']]],
		[
			'four with the last hidden',
			[cell('a'), cell('b'), cell('c'), cell('d', { show: false })],
			[['a', 'b'], ['c']]
		],
		[
			'six visible',
			['a', 'b', 'c', 'd', 'e', 'f'].map((h) => cell(h)),
			[
				['a', 'b'],
				['c', 'd'],
				['e', 'f']
			]
		],
		[
			'show absent, true, 0 or null all shown',
			[cell('a'), cell('b', { show: true }), cell('c', { show: 0 }), cell('d', { show: null })],
			[
				['a', 'b'],
				['c', 'd']
			]
		],
		[
			'a single cell alone, pairing going on after it',
			[cell('a', { mode: 'single' }), cell('b'), cell('c')],
			[['a'], ['b', 'c']]
		],
		[
			'a second cell marked single still pairs: only the first cell has a say',
			[cell('a'), cell('b', { mode: 'single' }), cell('c')],
			[['a', 'b'], ['c']]
		],
		[
			'a second cell without heading moves to a row of its own',
			[cell('a'), cell(''), cell('c'), cell('d')],
			[['a'], [''], ['c', 'd']]
		]
	])('%s', (_, list, expected) => {
		expect(headings(grid_rows(list))).toEqual(expected);
	});
});

describe('ListGrid', () => {
	it('draws rows of two with a divider and an odd last cell alone', () => {
		render(ListGrid, { list: [cell('a'), cell('b'), cell('c')] });
		const rows = screen.getAllByTestId('list-grid-row');
		// Runs of whitespace in the markup are folded to one blank, so the comparison rests on the
		// words and their order.
		expect(rows.map((row) => row.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
			'a a-value b b-value',
			'c c-value'
		]);
		// Three cells make one pair and one lone cell, and only the pair has a divider.
		expect(screen.getAllByTestId('list-grid-divider')).toHaveLength(1);
		expect(rows[0]).toHaveClass('bg-white');
	});

	it('gives the nested look to any mode but "main" and passes the cell classes', () => {
		render(ListGrid, {
			list: [cell('a', { header_class: 'text-red-600', class: 'font-bold' })],
			mode: 'nested'
		});
		expect(screen.getByTestId('list-grid-row')).toHaveClass('bg-[#EFF0F1]');
		expect(screen.getByText('a')).toHaveClass('text-red-600');
		expect(screen.getByText('a-value')).toHaveClass('font-bold');
	});

	it('shows nothing at all for cells that are all hidden', () => {
		const { container } = render(ListGrid, { list: [cell('a', { show: false })] });
		// `children` counts elements only and would miss a stray text node, so the text is checked
		// separately.
		expect(container.children).toHaveLength(0);
		expect(container.textContent).toBe('');
	});
});
