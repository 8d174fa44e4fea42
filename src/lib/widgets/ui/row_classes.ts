// The style classes of the two looks shared by accordion headers and action rows: "main" for
// the outer ones, darker and heavier, and the lighter nested one.

export interface RowClasses {
	shadow: string;
	background: string;
	subtitle_color: string;
	header_color: string;
	/** The opened body's background (and text) in dark mode. */
	content_dark_bg: string;
}

const MAIN: RowClasses = {
	shadow: 'shadow-lg',
	background: 'bg-[#f5f5f5] dark:bg-[#4F4557]',
	subtitle_color: 'text-neutral-600 dark:text-neutral-300',
	header_color: 'text-[#2878a8] dark:text-[#EEEEEE]',
	content_dark_bg: 'dark:bg-[#6D5D6E] dark:text-neutral-100'
};

// The nested background stays light in dark mode, so its texts stay dark too.
const NESTED: RowClasses = {
	shadow: 'shadow-md',
	background: 'bg-[#EFF0F1] outline outline-neutral-400 dark:bg-[#F4EEE0]',
	subtitle_color: 'text-neutral-600 dark:text-neutral-600',
	header_color: 'text-neutral-800',
	content_dark_bg: 'dark:bg-[#F4EEE0] dark:text-neutral-900'
};

export function row_classes(main: boolean): RowClasses {
	return main ? MAIN : NESTED;
}

/** Up to two UTF-16 code units is a symbol shown as text ("✆"); longer is an image path. */
export function icon_form(icon: string): 'text' | 'image' {
	return icon.length < 3 ? 'text' : 'image';
}
