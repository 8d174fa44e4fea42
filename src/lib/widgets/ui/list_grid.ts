// How a ListGrid pairs its cells into rows of two.

export interface GridCell {
	/** Upper line, already translated. */
	heading?: string;
	/** Lower line, already formatted. */
	subtitle?: string | number;
	/** Extra classes of the heading. */
	header_class?: string;
	/** Extra classes of the subtitle. */
	class?: string;
	/** Only false hides the cell. */
	show?: unknown;
	/** "single" on a row's first cell: that cell takes the row alone. */
	mode?: string;
}

/** A first cell marked "single", or one without a heading, takes a whole row. */
function stands_alone(cell: GridCell): boolean {
	return cell.mode === 'single' || !cell.heading;
}

/**
 * The shown cells in order, two to a row, an odd last one alone. A cell that stands alone
 * gets its own row and the pairing goes on after it, so no cell is ever dropped.
 */
export function grid_rows(list: readonly GridCell[]): GridCell[][] {
	const cells = list.filter((cell) => cell.show !== false);
	const rows: GridCell[][] = [];
	for (let index = 0; index < cells.length;) {
		const first = cells[index];
		const second = cells[index + 1];
		// Only the first cell's mode counts; a second cell without a heading still cannot pair.
		if (stands_alone(first) || second === undefined || !second.heading) {
			rows.push([first]);
			index += 1;
		} else {
			rows.push([first, second]);
			index += 2;
		}
	}
	return rows;
}
