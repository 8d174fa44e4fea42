// Test harness of the location tracker, the offline queue and the availability store: a
// fresh module graph per test, with the watcher, dialog and (on the device) the
// preferences doubled, and fake timers that tests move by hand.
import { vi } from 'vitest';
import type { DriverLocationRecord } from '$contract/graphql/types';
import type { GraphqlAnswerer } from '$lib/stores/graphql_call';

export const DRIVER_ID = '3b1f6a2e-9c4d-4e8a-b7f1-2d5c6e7a8b90';

export interface GraphqlCall {
	query: string;
	variables?: Record<string, unknown>;
}

type GraphqlAnswer = { fn_status: boolean; data: unknown; error: unknown };

/** What the doubled backend answers: every insert and status change succeeds. */
export function backend_answer({ query, variables = {} }: GraphqlCall): GraphqlAnswer {
	if (query.includes('insert_driver_locations_one')) {
		return { fn_status: true, data: { insert_driver_locations_one: { id: 'row' } }, error: null };
	}
	if (query.includes('insert_driver_locations(')) {
		const rows = (variables.insert_objects as unknown[]).length;
		return { fn_status: true, data: { insert_driver_locations: { affected_rows: rows } }, error: null };
	}
	if (query.includes('driver_update_order_status')) {
		return {
			fn_status: true,
			data: { update_drivers_by_pk: { id: variables.driver_id, is_active: variables.update_status } },
			error: null
		};
	}
	return { fn_status: false, data: null, error: 'unexpected query' };
}

export const OFFLINE: GraphqlAnswer = { fn_status: false, data: null, error: new Error('network down') };

export function stored_pair(value: unknown): string {
	return JSON.stringify({ value, previousValue: null });
}

/** A queued record as every build has stored it. */
export function queued_record(index: number, driver_id = DRIVER_ID): DriverLocationRecord {
	return {
		altitude_accuracy: null,
		bearing_string: '',
		location_accuracy_radius: 5,
		location_recorded_time_unix: 1_700_000_000_000 + index * 5000,
		altitude: null,
		speed: null,
		simulated: false,
		location: {
			type: 'Point',
			crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::4326' } },
			coordinates: [13.19 + index / 1e5, 32.88]
		},
		driver_id,
		order_id: null,
		route_id: null
	};
}

export interface LoadOptions {
	/** Inside the phone shell (preferences double) or in a browser (fake indexed database). */
	native?: boolean;
	/** The stored location permission flag (device only; the browser starts without a record). */
	location_permission?: boolean;
	/** Preferences entries of an earlier run (device only). */
	stored?: Record<string, string>;
	/** Answers the GraphQL requests in the endpoint's place. */
	graphql?: GraphqlAnswerer;
}

/** Moves the fake clock by `ms` and lets every continuation run. */
export async function advance(ms = 0): Promise<void> {
	await vi.advanceTimersByTimeAsync(ms);
}

/** Lets pending continuations run until `done` holds (at most `turns` times). */
export async function until(done: () => boolean, turns = 50): Promise<void> {
	for (let turn = 0; turn < turns && !done(); turn++) await vi.advanceTimersByTimeAsync(0);
	if (!done()) throw new Error('condition not reached');
}

export async function load_location_modules({
	native = true,
	location_permission = true,
	stored = {},
	graphql
}: LoadOptions = {}) {
	vi.resetModules();
	const { fresh_database } = await import('./persisted_backends');
	fresh_database();
	localStorage.clear();
	const { use_device_doubles } = await import('$lib/platform/doubles/device');
	const device = native ? use_device_doubles() : null;
	if (device) {
		device.preferences.entries.set(
			'permissions_store',
			stored_pair({ mic_permission: false, location_permission, push_notifications_permission: false })
		);
		for (const [key, text] of Object.entries(stored)) device.preferences.entries.set(key, text);
	}
	const { use_background_geolocation_double } = await import('$lib/platform/doubles/background_geolocation');
	const { use_dialog_double } = await import('$lib/platform/doubles/dialog');
	const geolocation = use_background_geolocation_double();
	const dialog = use_dialog_double(true);
	const { use_graphql_backend } = await import('$lib/stores/graphql_call');
	const restore_graphql = graphql ? use_graphql_backend(graphql) : () => {};
	const subscribe = await import('$lib/stores/location_subscribe');
	const upload = await import('$lib/stores/location_update_db');
	const availability = await import('$lib/stores/availability');
	// What the shell would show and where it would go, as the data layer asked.
	const warning = vi.fn<(text: string) => void>();
	const navigate = vi.fn<(to: string) => Promise<void>>(async () => {});
	const { listen_to_shell_events } = await import('$lib/stores/shell_events');
	listen_to_shell_events((event) => {
		if (event.kind === 'navigate') return navigate(event.to);
		if (event.tone === 'warning') warning(event.text);
	});
	const { next_epoch } = await import('$lib/stores/session_epoch');
	// Let the stores take what the earlier run stored.
	await advance(0);
	await Promise.all([
		upload.offline_driver_locations.init(),
		subscribe.watcher_id_store.init(),
		availability.availability_store.init()
	]);
	return {
		...subscribe,
		...upload,
		...availability,
		next_epoch,
		geo: geolocation.double,
		dialog: dialog.double,
		device,
		warning,
		navigate,
		restore() {
			geolocation.restore();
			dialog.restore();
			restore_graphql();
			device?.();
		}
	};
}

export type LocationModules = Awaited<ReturnType<typeof load_location_modules>>;
