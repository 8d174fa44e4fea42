// Follows the device's position in the background while the driver is available: starts
// and stops the watch, waits for its first fix behind the location-wait overlay, and
// handles a missing location permission.
import { derived, get, writable, type Writable } from 'svelte/store';
import { translate } from '$lib/i18n';
import {
	background_geolocation,
	type LocationError,
	type LocationFix,
	type WatcherCallback,
	type WatcherOptions
} from '$lib/platform/background_geolocation';
import { dialog } from '$lib/platform/dialog';
import { is_native_platform } from '$lib/platform/native';
import { get_location_permission_status, update_location_permission } from '$lib/stores/permissions';
import { create_object_store, create_value_store, wait_for_either_store } from '$lib/stores/persisted';
import { shell_navigate, shell_toast } from '$lib/stores/shell_events';
import { upload_driver_location } from './location_update_db';
import { pause } from '$lib/utils/pause';
import { app_log } from '$lib/log';

/** The wait for a first fix, and the countdown of the overlay. */
export const location_wait_timeout_ms = 60000;

export interface LocationWaitState {
	show: boolean;
	/** Time in ms at which the wait for a first fix ends. */
	end_stamp?: number;
	/** The driver cancelled the wait or chose to open the settings. */
	force_exit?: boolean;
}

export interface WatchResult {
	fn_status: boolean;
	is_executing?: true;
}

export interface LocationResult<T> {
	fn_status: boolean;
	data: T | null;
	error: unknown;
}

export const location_wait_store = writable<LocationWaitState>({ show: false });

/** True once the current watch has delivered its first fix. */
export const tracking_started_store = writable(false);

/** The last fix that is not simulated and has non-zero coordinates. */
export const current_location_store = create_object_store<LocationFix | null>({
	store_name: 'current_location_store',
	persist: true,
	initial_value: null,
	validation_statement: (fix) => Boolean(fix?.latitude && fix?.longitude && fix.simulated !== true)
});

/** The id of the running background watcher, or null. */
export const watcher_id_store = create_value_store<string | null>({
	store_name: 'watcher_id_store',
	persist: true,
	initial_value: null
});

// The last watcher added in this run; kept after it is removed.
let last_watcher_id: string | null = null;
// True while `watch_position` is starting a watch.
let busy = false;

// Holds taken by sign-outs under way: while one stands, no watch starts. A sign-out stops
// the watch first and then waits for the backend; a notification or a tap meanwhile must
// not start a watch that would outlive the session.
let holds = 0;

/** Runs `run` with every watch kept from starting until it ends; holds may overlap. */
export async function holding_watches<T>(run: () => Promise<T>): Promise<T> {
	holds += 1;
	try {
		return await run();
	} finally {
		holds -= 1;
	}
}

/** The start under way: a clear from outside ends it, and waits until it has cleaned up. */
interface WatchStart {
	readonly ended: Writable<boolean>;
	finished: Promise<unknown>;
}
let starting: WatchStart | null = null;

/** Answered by a start that a clear from outside ended. */
class WatchStartEnded extends Error {
	constructor() {
		super('the watch was cleared while it was starting');
	}
}

// Adding and removing watchers, one step at a time: a removal that reads the ids while a
// watcher is being added would miss it, and its reset would drop the new watcher's id.
let watcher_steps: Promise<unknown> = Promise.resolve();

function one_at_a_time<T>(step: () => Promise<T>): Promise<T> {
	const run = watcher_steps.then(step, step);
	watcher_steps = run.catch(() => undefined);
	return run;
}

function watch_options(): WatcherOptions {
	return {
		backgroundTitle: translate('tracking_your'),
		backgroundMessage: translate('press_to_cancel'),
		requestPermissions: false,
		stale: false,
		distanceFilter: 5
	};
}

function initial_location_options(): WatcherOptions {
	return {
		backgroundTitle: translate('tracking_your'),
		backgroundMessage: translate('press_to_cancel'),
		requestPermissions: true,
		stale: true
	};
}

/** Logs a watcher error; for a refused permission, offers to open the device settings. */
async function handle_watch_error(error: LocationError, on_open_settings?: () => void): Promise<void> {
	console.error({ message: 'error with location', error });
	if (error?.code !== 'NOT_AUTHORIZED') return;
	const accepted = await dialog.confirm(
		`${translate('no_location_permission')}, \n\n${translate('open_settings')}`
	);
	if (!accepted) return;
	on_open_settings?.();
	await background_geolocation.openSettings();
}

function on_watch_event(fix?: LocationFix, error?: LocationError): Promise<void> {
	return (async () => {
		if (error) {
			await handle_watch_error(error, () => location_wait_store.set({ show: false, force_exit: true }));
			return;
		}
		if (!fix) return;
		tracking_started_store.set(true);
		location_wait_store.set({ show: false });
		current_location_store.set(fix);
		await upload_driver_location({ location: fix });
	})().catch((caught: unknown) => {
		console.error('error at watch_position fn in location_subscribe:', caught);
	});
}

async function redirect_to_onboarding(): Promise<void> {
	shell_toast.warning(`${translate('no_location_permission')}. ${translate('redirect_to_onboarding')}`);
	try {
		await shell_navigate('/onboarding');
	} catch (error) {
		console.error('error at watch_position fn in location_subscribe:', error);
	}
}

/**
 * Starts following the position and waits `location_wait_timeout_ms` for the first fix; the watch keeps
 * running after a success. Single-flight: a second call while one is starting answers
 * `is_executing` at once and changes nothing. A clear from outside while it starts ends
 * the start, which then fails at once; while a sign-out holds the watches it fails at once.
 */
export async function watch_position(): Promise<WatchResult> {
	if (holds > 0) {
		app_log.log('no watch while signing out');
		return { fn_status: false };
	}
	if (busy) return { fn_status: false, is_executing: true };
	// Raised before the first await: a call arriving during the permission read would
	// otherwise add a second watcher that nothing remembers, and so nothing stops.
	busy = true;
	const start: WatchStart = { ended: writable(false), finished: Promise.resolve() };
	starting = start;
	const run = start_watch(start);
	start.finished = run;
	try {
		return await run;
	} finally {
		if (starting === start) starting = null;
		busy = false;
	}
}

async function start_watch(start: WatchStart): Promise<WatchResult> {
	const end_stamp = Date.now() + location_wait_timeout_ms;
	location_wait_store.set({ show: true, end_stamp });
	const still_wanted = () => {
		if (get(start.ended)) throw new WatchStartEnded();
	};

	try {
		if ((await get_location_permission_status()) !== true) {
			await redirect_to_onboarding();
			location_wait_store.set({ show: false });
			return { fn_status: false };
		}
		still_wanted();

		const callback: WatcherCallback = (fix, error) => void on_watch_event(fix, error);
		const id = await one_at_a_time(async () => {
			await remove_watchers();
			const added = await background_geolocation.addWatcher(watch_options(), callback);
			if (added) {
				last_watcher_id = added;
				watcher_id_store.set(added);
			}
			return added;
		});
		still_wanted();
		// The overlay counts down from `end_stamp`; the wait ends at the same moment.
		await wait_for_either_store({
			store1: tracking_started_store,
			validation_statement1: ({ value, resolve }) => {
				if (value === true) resolve();
			},
			store2: derived(
				[location_wait_store, start.ended],
				([wait, ended]) => ended || wait?.force_exit === true
			),
			validation_statement2: ({ value, reject }) => {
				if (value) reject();
			},
			timeout: Math.max(0, end_stamp - Date.now())
		});
		still_wanted();
		location_wait_store.set({ show: false });
		if (!id) {
			await one_at_a_time(remove_watchers);
			return { fn_status: false };
		}
		return { fn_status: true };
	} catch (error) {
		console.error('error at watch_position fn in location_subscribe:', error);
		await one_at_a_time(remove_watchers);
		location_wait_store.set({ show: false });
		return { fn_status: false };
	}
}

/**
 * Stops the background watch. A watch that is still starting is ended first (that start
 * fails), so that no watcher added a moment later keeps running after this answers.
 */
export async function clear_watch_position(): Promise<{ fn_status: boolean }> {
	const start = starting;
	if (start) {
		start.ended.set(true);
		await start.finished;
	}
	return one_at_a_time(remove_watchers);
}

/**
 * Removes every watcher it knows of: the stored id, the one in memory and the last one
 * added in this run, since a storage read may lag behind the latest write and must not
 * leave a watcher running.
 */
async function remove_watchers(): Promise<{ fn_status: boolean }> {
	try {
		const { value: stored_id } = await watcher_id_store.get_value();
		const ids = [...new Set([stored_id, watcher_id_store.get(), last_watcher_id])].filter(
			(id): id is string => typeof id === 'string' && id !== ''
		);
		if (ids.length === 0) return { fn_status: false };
		// Each id on its own: a stale id that fails must not keep the live watcher running.
		const removals = await Promise.allSettled(ids.map((id) => background_geolocation.removeWatcher({ id })));
		const failed = removals.find((removal) => removal.status === 'rejected');
		// The id stays stored, so that the next clear asks again.
		if (failed) throw failed.reason;
		tracking_started_store.set(false);
		watcher_id_store.reset();
		app_log.log('finished clear watch position');
		return { fn_status: true };
	} catch (error) {
		console.error('error at clear_watch_position fn in location_subscribe:', error);
		return { fn_status: false };
	}
}

/** A one-off position (asking for the permission): collects fixes for `timeout` ms, then stops. */
export async function get_initial_location({
	timeout
}: {
	timeout: number;
}): Promise<LocationResult<LocationFix>> {
	try {
		await clear_watch_position();
		let latest: LocationFix | null = null;
		const id = await background_geolocation.addWatcher(initial_location_options(), (fix, error) => {
			if (error) {
				void handle_watch_error(error).catch((caught: unknown) => console.error(caught));
				return;
			}
			if (!fix) return;
			app_log.log('location received', fix);
			latest = fix;
		});
		await pause(timeout);
		await background_geolocation.removeWatcher({ id });
		const fix = latest as LocationFix | null;
		if (fix?.latitude) return { fn_status: true, data: fix, error: null };
		return { fn_status: false, data: null, error: 'no location captured' };
	} catch (error) {
		console.error(error);
		return { fn_status: false, data: null, error };
	}
}

/** Obtains the location permission: at once in a browser, through a one-off position on the device. */
export async function get_location_permission(timeout = 4000): Promise<LocationResult<string>> {
	if (!is_native_platform) {
		update_location_permission(true);
		return { fn_status: true, data: 'location success', error: null };
	}
	const result = await get_initial_location({ timeout });
	if (!result.fn_status) return { fn_status: false, data: null, error: 'location failed' };
	update_location_permission(true);
	return { fn_status: true, data: 'location success', error: null };
}

export const location_subscribe = {
	watch_position,
	clear_watch_position,
	get_initial_location,
	get_location_permission
};
