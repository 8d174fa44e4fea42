// The work that runs in the background while a driver is signed in: the offline queue's
// upload and the synchronisations the backend asks for, the live events, the map files fetched
// ahead, the app-state handling and the follow-up synchronisations. Started together once the
// signed-in shell is shown and stopped together at sign-out, so that a sign-out followed by a
// sign-in leaves one of each.
import { close_live_events, connect_live_events } from '$lib/live_events/connect_live_events';
import { prefetch_map_files_when_idle } from '$lib/widgets/map/map_prefetch';
import { start_app_state_handling } from './app_state';
import { start_availability_follow_up } from './availability_follow_up';
import { start_sync_watcher } from './sync_watcher';

/** Starts every signed-in service; answers the function that stops them all. */
export function start_signed_in_services(): () => void {
	const stop_sync_watcher = start_sync_watcher();
	connect_live_events();
	// At the first idle moment, so that the first map opens from the cache.
	const stop_map_prefetch = prefetch_map_files_when_idle();
	const stop_app_state = start_app_state_handling();
	const stop_follow_up = start_availability_follow_up();
	return () => {
		close_live_events();
		stop_app_state();
		stop_follow_up();
		stop_map_prefetch();
		stop_sync_watcher();
	};
}
