// What the root layout shows and starts besides its markup: the signed-in shell's parts (a
// chunk of their own, loaded once a driver is first signed in and asked for again after a
// failed load, with what runs beside them), the app's title, the data layer's toasts and
// navigation, and the start-up once the first screen is painted.
import { onMount } from 'svelte';
import { onNavigate } from '$app/navigation';
import { translate } from '$lib/i18n';
import type { LocationWaitState } from '$lib/stores/location_subscribe';
import { listen_for_the_shell } from '$lib/widgets/shell/shell_listener';
import { LOAD_RETRY_MS, when_painted } from './lazy_stores';
import { run_start_up } from './start_up';

export type SignedInParts = typeof import('./signed_in_parts');

/** What the layout reads: each a getter, so that the markup follows it. */
export interface AppShell {
	parts: () => SignedInParts | null;
	location_wait: () => LocationWaitState;
}

const app_title = translate('app_name');

/**
 * The app's title. Set again on every navigation before the next page is shown: a page with
 * a title of its own sets it when it is shown, and leaving it brings this one back. So does
 * the sign-in screen, which takes the place of any page at sign-out.
 */
function show_app_title(): void {
	document.title = app_title;
}

/** Runs the start-up once the first screen is painted; answers the function that calls it off. */
function start_up_after_paint(): () => void {
	let destroyed = false;
	// The start-up loads what it needs in chunks of its own.
	void when_painted().then(() => {
		if (!destroyed) run_start_up();
	});
	return () => {
		destroyed = true;
	};
}

/** Called once while the root layout is created; lives as long as the layout. */
export function use_app_shell(is_signed_in: () => boolean): AppShell {
	let parts = $state.raw<SignedInParts | null>(null);
	let location_wait = $state.raw<LocationWaitState>({ show: false });
	// A chunk that failed to load is asked for again after a pause, while it is still wanted.
	const load_parts = () => {
		if (!is_signed_in() || parts) return;
		import('./signed_in_parts').then(
			(loaded) => (parts = loaded),
			(error: unknown) => {
				console.error('error at loading the signed-in shell:', error);
				setTimeout(load_parts, LOAD_RETRY_MS);
			}
		);
	};
	$effect(load_parts);

	$effect(() => parts?.follow_signed_in_shell(is_signed_in, (value) => (location_wait = value)));

	onNavigate(show_app_title);
	$effect(() => {
		if (!is_signed_in()) show_app_title();
	});

	// The data layer's toasts and navigation, shown for the whole run.
	onMount(listen_for_the_shell);
	onMount(start_up_after_paint);

	return { parts: () => parts, location_wait: () => location_wait };
}
