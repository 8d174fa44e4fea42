// The three destinations of the bottom bar and which one the shown page belongs to.
import { goto } from '$app/navigation';
import { resolve } from '$app/paths';
import type { TranslationKey } from '$lib/i18n';

export interface NavItem {
	key: TranslationKey;
	path: '/active' | '/finished' | '/';
}

/** In reading order: the first stands at the right edge, after the action menu. */
export const NAV_ITEMS: readonly NavItem[] = [
	{ key: 'current', path: '/active' },
	{ key: 'inactive', path: '/finished' },
	{ key: 'profile', path: '/' }
];

/** The route id taken for the bar: without one (the error page) it is the profile's "/". */
export function nav_route(route_id: string | null | undefined): string {
	return route_id ?? '/';
}

/** Goes to the item's page, also when it is already shown (which closes the chat drawer). */
export async function navigate(path: NavItem['path']): Promise<void> {
	try {
		await goto(resolve(path));
	} catch (error) {
		// A navigation overtaken by another one, or a page that failed to load (the error page shows).
		console.error('error at navigation:', error);
	}
}
