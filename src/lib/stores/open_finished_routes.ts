// Creates the finished routes' store as a page that shows them loads, from a chunk of its own,
// and on a phone without a session only once a sign-in has been accepted: the router loads a
// page's module also while the sign-in screen stands in its place, and the store brings the
// data client with it, which the sign-in screen must neither wait for nor pay for.
import { when_data_layer_wanted } from './data_layer_gate';

/** Starts creating the store; not awaited, so the page shows without waiting for it. */
export function open_finished_routes_soon(): void {
	when_data_layer_wanted()
		.then(() => import('./finished_routes_store'))
		.then(
			(module) => module.open_finished_routes_store(),
			(error: unknown) => console.error('error at opening the finished routes:', error)
		);
}
