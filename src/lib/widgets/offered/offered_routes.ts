// The offered routes list: which route sections are open, and accepting a route, one call
// for the whole list at a time.
import { writable, type Readable } from 'svelte/store';
import { translate } from '$lib/i18n';
import { availability_store } from '$lib/stores/availability';
import { available_routes_store } from '$lib/stores/available_routes';
import type { ShipmentsRoute } from '$lib/stores/graphql/types';
import { app_toast } from '$lib/stores/toast';
import { report_failure } from '../ui/report_failure';

/** A lone offered route is shown open; among several, every section starts closed. */
export function sections_open(routes: readonly ShipmentsRoute[]): boolean {
	return routes.length === 1;
}

export interface AcceptState {
	accepting: boolean;
}

export interface AcceptAction extends Readable<AcceptState> {
	accept(route_id: string): Promise<void>;
}

export function create_accept_action(): AcceptAction {
	const state = writable<AcceptState>({ accepting: false });
	let accepting = false;
	const set_accepting = (value: boolean) => {
		accepting = value;
		state.set({ accepting });
	};
	return {
		subscribe: state.subscribe,
		async accept(route_id) {
			if (accepting) return;
			if (availability_store.get() !== true) {
				app_toast.error(translate('should_be_available_to_accept_route'));
				return;
			}
			set_accepting(true);
			try {
				const result = await available_routes_store.accept_route(route_id);
				if (result.fn_status !== true || result.error)
					report_failure('accepting the route', result, 'accepting_route_failed');
				else app_toast.success(translate('accepting_route_success'));
			} finally {
				set_accepting(false);
			}
		}
	};
}
