// Uploads the driver's positions: each fix as it arrives, and the offline queue of the
// fixes whose upload failed.
import type { LocationFix } from '$lib/platform/background_geolocation';
// The auth store itself, not the auth index: that one loads the session flow, which loads this module.
import { get_user_id } from '$lib/stores/auth/signed_in';
import { assigned_route_store } from '$lib/stores/assigned_route';
import {
	INSERT_DRIVER_LOCATION_MUTATION,
	INSERT_DRIVER_LOCATIONS_MUTATION
} from '$contract/graphql/location';
import type { DriverLocationRecord } from '$contract/graphql/types';
import { graphql_call } from '$lib/stores/graphql_call';
import { create_array_store, type PersistedStore } from '$lib/stores/persisted';
import { is_non_empty_array } from '$lib/utils/is_non_empty_array';
import {
	append_to_offline_queue,
	keep_sendable_records,
	offline_queue_options,
	remove_from_offline_queue
} from './offline_queue';

export { thin_offline_queue } from './offline_queue';

export const NO_OFFLINE_DATA = 'no offline data supplied';

/** The most records one bulk upload sends. */
export const UPLOAD_BATCH_SIZE = 500;

export const offline_driver_locations: PersistedStore<DriverLocationRecord[]> = create_array_store({
	...offline_queue_options,
	// The load refuses a stored list with one record it cannot take; keep the others.
	init_function: ({ currentValue }) => keep_sendable_records(offline_driver_locations, currentValue)
});

export interface LocationUploadResult {
	fn_status: boolean;
	location: LocationFix | null;
}

export interface QueueUploadResult {
	fn_status: boolean;
	error: unknown;
}

const EPSG_4326 = { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::4326' } } as const;

export function to_driver_location_record(
	fix: LocationFix,
	driver_id: string,
	route_id: string | null
): DriverLocationRecord {
	return {
		altitude_accuracy: fix.altitudeAccuracy ?? null,
		bearing_string: fix.bearing ? String(fix.bearing) : '',
		location_accuracy_radius: fix.accuracy,
		// A fix without a time would be refused by the backend and block the whole queue.
		location_recorded_time_unix: fix.time ?? Date.now(),
		altitude: fix.altitude ?? null,
		speed: fix.speed ?? null,
		simulated: fix.simulated,
		location: { type: 'Point', crs: EPSG_4326, coordinates: [fix.longitude, fix.latitude] },
		driver_id,
		order_id: null,
		route_id
	};
}

async function stored_route_id(): Promise<string | null> {
	const { value } = await assigned_route_store.get_value();
	return value?.id ?? null;
}

/** The one-row form of `insert_driver_location`. */
export function insert_driver_location(record: DriverLocationRecord) {
	return graphql_call<{ insert_driver_locations_one: { id: string } | null }>({
		query: INSERT_DRIVER_LOCATION_MUTATION,
		variables: { insert_object: record }
	});
}

/** The list form of `insert_driver_location`. */
export function insert_driver_locations(records: DriverLocationRecord[]) {
	return graphql_call<{ insert_driver_locations: { affected_rows: number } | null }>({
		query: INSERT_DRIVER_LOCATIONS_MUTATION,
		variables: { insert_objects: records }
	});
}

/** Sends one fix; a fix that does not reach the backend goes to the offline queue. */
export async function upload_driver_location({
	location
}: {
	location?: LocationFix | null;
}): Promise<LocationUploadResult> {
	if (!location) return { fn_status: false, location: null };
	try {
		const [driver_id, route_id] = await Promise.all([get_user_id(), stored_route_id()]);
		if (!driver_id) {
			// Nobody is signed in: the fix belongs to no driver and cannot be sent later either.
			console.warn('position not uploaded: no driver id');
			return { fn_status: false, location: null };
		}
		const record = to_driver_location_record(location, driver_id, route_id);
		const result = await insert_driver_location(record);
		if (!result.fn_status) {
			console.error('error at location_update_db function:', result.error);
			append_to_offline_queue(offline_driver_locations, record);
			return { fn_status: false, location: null };
		}
		if (!result.data.insert_driver_locations_one) {
			append_to_offline_queue(offline_driver_locations, record);
			return { fn_status: false, location: null };
		}
		return { fn_status: true, location };
	} catch (error) {
		console.error('error at location_update_db function:', error);
		return { fn_status: false, location: null };
	}
}

// One bulk upload at a time. A call made while one runs waits for it; when that one
// succeeded and records were appended meanwhile, a single follow-up pass (shared by every
// waiting caller) sends them; otherwise the waiting callers get the running pass's answer.
let running: Promise<QueueUploadResult> | null = null;
let follow_up: Promise<QueueUploadResult> | null = null;

/** Sends the offline queue, oldest first, in batches of at most `UPLOAD_BATCH_SIZE`. */
export function upload_offline_locations(): Promise<QueueUploadResult> {
	if (!running) {
		running = drain_queue().finally(() => {
			running = null;
		});
		return running;
	}
	follow_up ??= running.then(async (previous) => {
		follow_up = null;
		if (!previous.fn_status || !is_non_empty_array(offline_driver_locations.get())) return previous;
		const next = await upload_offline_locations();
		return next.error === NO_OFFLINE_DATA ? previous : next;
	});
	return follow_up;
}

async function drain_queue(): Promise<QueueUploadResult> {
	if (!is_non_empty_array(offline_driver_locations.get())) {
		return { fn_status: false, error: NO_OFFLINE_DATA };
	}
	try {
		drop_unsendable();
		const driver_id = await get_user_id();
		if (!driver_id) return { fn_status: false, error: 'no driver signed in' };
		// The backend takes positions of the signed-in driver only, and refuses a whole batch
		// for one record of another driver: those wait in the queue for their own driver.
		const snapshot = offline_driver_locations.get().filter((record) => record.driver_id === driver_id);
		if (snapshot.length === 0) return { fn_status: false, error: NO_OFFLINE_DATA };
		// Only what was queued when this pass began; later records wait for the next call.
		for (let start = 0; start < snapshot.length; start += UPLOAD_BATCH_SIZE) {
			const queued = new Set(offline_driver_locations.get());
			const batch = snapshot.slice(start, start + UPLOAD_BATCH_SIZE).filter((record) => queued.has(record));
			if (batch.length === 0) continue;
			const sent = await send_batch(batch);
			if (!sent.fn_status) return sent;
		}
		return { fn_status: true, error: null };
	} catch (error) {
		console.error('error at location_update_db upload_offline_locations:', error);
		return { fn_status: false, error };
	}
}

/**
 * Sends one batch and removes it from the queue. A batch that the backend refuses as
 * invalid (without data, or beside a null insert when its resolver refused the values) is
 * halved until the refused records stand alone; a record refused alone could never be sent
 * and would hold back every record queued after it, so it is dropped. Any other failure or
 * error (a rate limit among them) keeps the batch as it is, for the next pass.
 */
async function send_batch(batch: DriverLocationRecord[]): Promise<QueueUploadResult> {
	const result = await insert_driver_locations(batch);
	if (result.fn_status && result.data.insert_driver_locations) {
		remove_from_offline_queue(offline_driver_locations, new Set(batch));
		return { fn_status: true, error: null };
	}
	const errors = result.fn_status ? result.errors : (result.error as ResponseError | null)?.data?.errors;
	if (refused_as_invalid(errors)) {
		if (batch.length === 1) {
			console.warn('dropping a queued position the backend refused', batch[0].location_recorded_time_unix);
			remove_from_offline_queue(offline_driver_locations, new Set(batch));
			return { fn_status: true, error: null };
		}
		const half = Math.ceil(batch.length / 2);
		const older = await send_batch(batch.slice(0, half));
		return older.fn_status ? send_batch(batch.slice(half)) : older;
	}
	if (!result.fn_status) return { fn_status: false, error: result.error };
	return { fn_status: false, error: errors ?? 'no insert result' };
}

/** The part of a failed call's `error` (the whole response) that holds the body's errors. */
interface ResponseError {
	data?: { errors?: unknown };
}

/**
 * Whether the backend refused the values sent: every error says so. An answer that holds
 * any other error as well (a rate limit) is no reason to drop a record.
 */
function refused_as_invalid(errors: unknown): boolean {
	return (
		Array.isArray(errors) &&
		errors.length > 0 &&
		errors.every(
			(entry) =>
				(entry as { extensions?: { code?: unknown } } | null)?.extensions?.code === 'validation-failed'
		)
	);
}

// A record without a driver id (queued by an older build while nobody was signed in) would
// make the backend refuse every batch it is in, so it is dropped, with a console line.
function drop_unsendable(): void {
	const unsendable = new Set(offline_driver_locations.get().filter((record) => !record.driver_id));
	if (unsendable.size === 0) return;
	console.warn(`dropping ${unsendable.size} queued positions without a driver id`);
	remove_from_offline_queue(offline_driver_locations, unsendable);
}
