// What the root layout shows and starts: whether a driver is signed in, the signed-in shell's
// parts (a chunk of their own, loaded once a driver is first signed in and asked for again
// after a failed load), the location wait they hold, the signed-in services while a driver is
// signed in, the app's title, and the start-up once the first screen is painted.
import { readable, type Readable } from 'svelte/store';
import { tick } from 'svelte';
import { translate } from '$lib/i18n';
import type { LocationWaitState } from '$lib/stores/location_subscribe';
import { LOAD_RETRY_MS, signed_in_flag, when_painted } from './lazy_stores';
import { run_start_up } from './start_up';

export type SignedInParts = typeof import('./signed_in_parts');

export interface AppShellState {
	/** Only an `auth_store` of exactly true is signed in. */
	signed_in: boolean;
	parts: SignedInParts | null;
	location_wait: LocationWaitState;
}

const app_title = translate('app_name');

/**
 * The app's title. Set again on every navigation before the next page is shown: a page with
 * a title of its own sets it when it is shown, and leaving it brings this one back. So does
 * the sign-in screen, which takes the place of any page at sign-out.
 */
export function show_app_title(): void {
	document.title = app_title;
}

/**
 * The shell's state, followed from its first subscriber until its last leaves. The services
 * start once the signed-in shell has been rendered and stop once it has gone, as a component
 * of that shell would.
 */
export function create_app_shell(
	load_parts: () => Promise<SignedInParts> = () => import('./signed_in_parts')
): Readable<AppShellState> {
	return readable<AppShellState>({ signed_in: false, parts: null, location_wait: { show: false } }, (set) => {
		let state: AppShellState = { signed_in: false, parts: null, location_wait: { show: false } };
		let ended = false;
		let loading = false;
		let retry: ReturnType<typeof setTimeout> | undefined;
		let stop_location_wait: (() => void) | undefined;
		let stop_services: (() => void) | null = null;

		const update = (change: Partial<AppShellState>) => {
			state = { ...state, ...change };
			set(state);
		};

		const follow_services = async () => {
			await tick();
			if (ended) return;
			const wanted = state.signed_in && state.parts !== null;
			if (wanted && !stop_services) stop_services = state.parts!.start_signed_in_services();
			else if (!wanted && stop_services) {
				stop_services();
				stop_services = null;
			}
		};

		const load = () => {
			if (ended || !state.signed_in || state.parts || loading) return;
			loading = true;
			load_parts().then(
				(parts) => {
					loading = false;
					if (ended) return;
					stop_location_wait = parts.location_wait_store.subscribe((location_wait) =>
						update({ location_wait })
					);
					update({ parts });
					void follow_services();
				},
				(error: unknown) => {
					loading = false;
					console.error('error at loading the signed-in shell:', error);
					if (!ended) retry = setTimeout(load, LOAD_RETRY_MS);
				}
			);
		};

		let first = true;
		const stop_flag = signed_in_flag.subscribe((value) => {
			const signed_in = value === true;
			if (!first && signed_in === state.signed_in) return;
			first = false;
			if (!signed_in) show_app_title();
			update({ signed_in });
			load();
			void follow_services();
		});

		return () => {
			ended = true;
			clearTimeout(retry);
			stop_flag();
			stop_location_wait?.();
			stop_services?.();
			stop_services = null;
		};
	});
}

/** Runs the start-up once the first screen is painted; answers the function that calls it off. */
export function start_up_after_paint(): () => void {
	let destroyed = false;
	// The start-up loads what it needs in chunks of its own.
	void when_painted().then(() => {
		if (!destroyed) run_start_up();
	});
	return () => {
		destroyed = true;
	};
}
