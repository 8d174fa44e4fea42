// Finding and opening the collapsible sections of a screen in component tests: a section's
// header is a button whose name starts with its title.
import { fireEvent, screen, within } from '@testing-library/svelte';
import { translate } from '$lib/i18n';

function starting_with(text: string): RegExp {
	return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
}

/** The header buttons of the sections titled with the text of `key`. */
export function section_headers(key: string, container?: HTMLElement): HTMLElement[] {
	const scope = container ? within(container) : screen;
	return scope.queryAllByRole('button', { name: starting_with(translate(key)) });
}

/** Opens every section titled with the text of `key` (each is closed, so a tap opens it). */
export async function open_sections(key: string, container?: HTMLElement): Promise<void> {
	for (const header of section_headers(key, container)) await fireEvent.click(header);
}
