// A two-hour network outage at one fix every 5 s, against the in-memory backend of the test
// setup: every fix is queued while the network is down and stored exactly once afterwards.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { make_fix } from '$lib/platform/doubles/background_geolocation';
import type { RestoreDevice } from '$lib/platform/doubles/device';
import type { DriverLocationRecord } from '$contract/graphql/types';

const recorded = { answers: [] as Array<{ query: string; data: unknown }> };

vi.mock('$lib/config', () =>
	import('$lib/testing/backend').then((m) => m.config_at_test_backend({ OFFLINE_QUEUE_MAX: 2000 }))
);
vi.mock('$app/navigation', () => ({ goto: vi.fn(async () => {}) }));

const FIXES = (2 * 60 * 60) / 5;
const START = 1_750_000_000_000;
let cases_run = 0;

describe('offline queue against the backend', () => {
	let device: RestoreDevice;
	let restore_http: () => void;
	let restore_graphql: () => void;

	beforeAll(async () => {
		vi.spyOn(console, 'log').mockImplementation(() => undefined);
		vi.spyOn(console, 'error').mockImplementation(() => undefined);
		vi.spyOn(console, 'warn').mockImplementation(() => undefined);
		// Inside the phone shell (preferences double), with the browser's fetch as HTTP client.
		const { use_device_doubles } = await import('$lib/platform/doubles/device');
		const { browser_http, use_http_backend } = await import('$lib/platform/http');
		device = use_device_doubles();
		restore_http = use_http_backend(browser_http);
		// The endpoint answers; each answer is kept for the test to read.
		const { graphql_endpoint, use_graphql_backend } = await import('$lib/stores/graphql_call');
		restore_graphql = use_graphql_backend(async (request) => {
			const result = await graphql_endpoint(request);
			recorded.answers.push({ query: request.query, data: result.data });
			return result;
		});
	});

	afterAll(() => {
		restore_graphql?.();
		restore_http?.();
		device?.();
		vi.restoreAllMocks();
	});

	test('a 2-hour outage: 1,440 fixes queued, then each stored once', { timeout: 120_000 }, async () => {
		const { auth_store } = await import('$lib/stores/auth');
		const { use_http_backend } = await import('$lib/platform/http');
		const db = await import('./location_update_db');
		await auth_store.init();
		const { sign_in_demo_driver } = await import('$lib/testing/backend');
		await sign_in_demo_driver();
		const driver_id = await auth_store.get_user_id();
		await db.offline_driver_locations.init();

		const network_down = use_http_backend({
			post: async () => {
				throw new TypeError('Failed to fetch');
			}
		});
		for (let fix = 0; fix < FIXES; fix++) {
			const location = make_fix({ time: START + fix * 5000, latitude: 32.88 + fix * 1e-5 });
			expect(await db.upload_driver_location({ location })).toEqual({ fn_status: false, location: null });
		}
		network_down();

		const queue = db.offline_driver_locations.get();
		expect(queue).toHaveLength(FIXES);
		expect(new Set(queue.map((record) => record.location_recorded_time_unix)).size).toBe(FIXES);
		expect(queue.every((record) => record.driver_id === driver_id)).toBe(true);

		recorded.answers.length = 0;
		expect(await db.upload_offline_locations()).toEqual({ fn_status: true, error: null });
		const stored = recorded.answers.map(
			(answer) =>
				(answer.data as { insert_driver_locations: { affected_rows: number } }).insert_driver_locations
		);
		expect(stored.map((result) => result.affected_rows)).toEqual([500, 500, 440]);
		expect(db.offline_driver_locations.get()).toEqual([]);

		// Sent again (an answer lost on the way back): the backend stores nothing twice.
		recorded.answers.length = 0;
		for (const record of queue.slice(0, 10)) {
			const again = await db.insert_driver_locations([record]);
			expect(again.data?.insert_driver_locations?.affected_rows).toBe(0);
		}
	});

	test.each([
		// Refused with the variables, before any resolver runs.
		[
			'a position without coordinates',
			(record: DriverLocationRecord) => ({ location: { ...record.location, coordinates: [null, null] } })
		],
		// Refused inside the resolver: the answer holds a null insert beside the error.
		['a time before 1970', () => ({ location_recorded_time_unix: -1 })],
		['a bearing longer than 32 characters', () => ({ bearing_string: '1'.repeat(33) })]
	])(
		'%s is dropped alone; the records around it are stored, the queue empty after one pass',
		async (_, broken_fields: (record: DriverLocationRecord) => object) => {
			const db = await import('./location_update_db');
			const driver_id = await (await import('$lib/stores/auth')).auth_store.get_user_id();
			// Times of their own for each case: the backend stores a driver's time only once.
			const base = START + FIXES * 5000 + 60_000 + cases_run++ * 60_000;
			const records = [0, 1, 2, 3, 4].map((n) =>
				db.to_driver_location_record(make_fix({ time: base + n * 5000 }), driver_id, null)
			);
			const broken = { ...records[2], ...broken_fields(records[2]) } as never;
			db.offline_driver_locations.set([records[0], records[1], broken, records[3], records[4]]);

			recorded.answers.length = 0;
			expect(await db.upload_offline_locations()).toEqual({ fn_status: true, error: null });
			expect(db.offline_driver_locations.get()).toEqual([]);
			const stored = recorded.answers
				.map((answer) => answer.data as { insert_driver_locations?: { affected_rows: number } } | null)
				.reduce((sum, data) => sum + (data?.insert_driver_locations?.affected_rows ?? 0), 0);
			expect(stored).toBe(4);
		}
	);
});
