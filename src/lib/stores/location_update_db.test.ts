import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { make_fix } from '$lib/platform/doubles/background_geolocation';
import type { DriverLocationRecord } from '$contract/graphql/types';
import {
	advance,
	backend_answer,
	DRIVER_ID,
	load_location_modules,
	OFFLINE,
	queued_record,
	stored_pair,
	until,
	type GraphqlCall,
	type LoadOptions,
	type LocationModules
} from '$lib/testing/location_harness';
import { append_to_offline_queue, thin_offline_queue } from './offline_queue';

const mocks = vi.hoisted(() => ({
	graphql_call: vi.fn(),
	user_id: { value: '' }
}));

vi.mock('$lib/stores/auth/signed_in', async (original) => ({
	...(await original<typeof import('$lib/stores/auth/signed_in')>()),
	get_user_id: async () => mocks.user_id.value
}));

let m: LocationModules;
let warn: MockInstance<typeof console.warn>;

function load(options: LoadOptions = {}): Promise<LocationModules> {
	return load_location_modules({ ...options, graphql: mocks.graphql_call });
}

beforeEach(() => {
	vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
	vi.spyOn(console, 'log').mockImplementation(() => {});
	vi.spyOn(console, 'error').mockImplementation(() => {});
	warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
	mocks.user_id.value = DRIVER_ID;
	mocks.graphql_call.mockReset().mockImplementation(async (call: GraphqlCall) => backend_answer(call));
});

afterEach(() => {
	m?.restore();
	vi.useRealTimers();
	vi.restoreAllMocks();
});

function records(count: number, from = 0): DriverLocationRecord[] {
	return Array.from({ length: count }, (_, index) => queued_record(from + index));
}

function times(list: readonly DriverLocationRecord[]): number[] {
	return list.map((record) => record.location_recorded_time_unix);
}

/** The bulk uploads sent so far, as lists of record times. */
function bulk_uploads(): number[][] {
	return mocks.graphql_call.mock.calls
		.map(([call]) => (call as GraphqlCall).variables?.insert_objects as DriverLocationRecord[] | undefined)
		.filter((batch): batch is DriverLocationRecord[] => Array.isArray(batch))
		.map(times);
}

/** Lets the next bulk uploads hang until the test answers them. */
function hold_bulk_uploads() {
	const pending: Array<(answer: unknown) => void> = [];
	mocks.graphql_call.mockImplementation((call: GraphqlCall) => {
		if (!call.variables?.insert_objects) return Promise.resolve(backend_answer(call));
		return new Promise((resolve) => pending.push(resolve));
	});
	return pending;
}

describe('thin_offline_queue', () => {
	test.each([
		{ length: 5, max: 4, kept: [0, 2, 3, 4] },
		{ length: 4, max: 4, kept: [0, 1, 2, 3] },
		{ length: 2, max: 1, kept: [1] },
		{ length: 9, max: 5, kept: [0, 5, 6, 7, 8] }
	])('$length records at a cap of $max keep $kept', ({ length, max, kept }) => {
		expect(thin_offline_queue([...Array(length).keys()], max)).toEqual(kept);
	});

	test('a long outage keeps the cap, the newest record and a thinned track of its start', () => {
		const queue = { value: [] as number[] };
		for (let fix = 0; fix < 10_000; fix++) queue.value = thin_offline_queue([...queue.value, fix], 2000);
		expect(queue.value.length).toBeLessThanOrEqual(2000);
		expect(queue.value.at(-1)).toBe(9999);
		expect(queue.value[0]).toBe(0);
		expect([...queue.value].sort((a, b) => a - b)).toEqual(queue.value);
	});
});

describe('upload_driver_location', () => {
	test('a fix that reaches the backend is not queued and answers the fix', async () => {
		m = await load();
		const fix = make_fix({ bearing: 271.5 });
		expect(await m.upload_driver_location({ location: fix })).toEqual({ fn_status: true, location: fix });
		expect(m.offline_driver_locations.get()).toEqual([]);
		const [[call]] = mocks.graphql_call.mock.calls;
		expect(call.variables.insert_object).toEqual({
			altitude_accuracy: fix.altitudeAccuracy,
			bearing_string: '271.5',
			location_accuracy_radius: fix.accuracy,
			location_recorded_time_unix: fix.time,
			altitude: fix.altitude,
			speed: fix.speed,
			simulated: false,
			location: {
				type: 'Point',
				crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::4326' } },
				coordinates: [fix.longitude, fix.latitude]
			},
			driver_id: DRIVER_ID,
			order_id: null,
			route_id: null
		});
	});

	test.each([
		['the call fails', OFFLINE],
		['the answer holds no row', { fn_status: true, data: { insert_driver_locations_one: null }, error: null }]
	])('%s: the record goes to the queue', async (_, answer) => {
		m = await load();
		mocks.graphql_call.mockResolvedValue(answer);
		expect(await m.upload_driver_location({ location: make_fix() })).toEqual({
			fn_status: false,
			location: null
		});
		expect(m.offline_driver_locations.get()).toHaveLength(1);
		expect(m.offline_driver_locations.get()[0].driver_id).toBe(DRIVER_ID);
	});

	test('without a driver id nothing is sent and nothing is queued', async () => {
		m = await load();
		mocks.user_id.value = '';
		expect(await m.upload_driver_location({ location: make_fix() })).toEqual({
			fn_status: false,
			location: null
		});
		expect(mocks.graphql_call).not.toHaveBeenCalled();
		expect(m.offline_driver_locations.get()).toEqual([]);
		const record = queued_record(1, '');
		expect(append_to_offline_queue(m.offline_driver_locations, record)).toBe(false);
		expect(m.offline_driver_locations.get()).toEqual([]);
	});

	test('a failure with a full queue (default cap 2,000) thins it and keeps the newest fix', async () => {
		m = await load({ stored: { offline_driver_locations: stored_pair(records(2000)) } });
		expect(m.offline_driver_locations.get()).toHaveLength(2000);
		mocks.graphql_call.mockResolvedValue(OFFLINE);
		const fix = make_fix({ time: 1_800_000_000_000 });
		await m.upload_driver_location({ location: fix });
		const queue = m.offline_driver_locations.get();
		expect(queue).toHaveLength(1501);
		expect(queue.at(-1)?.location_recorded_time_unix).toBe(fix.time);
		expect(times(queue.slice(0, 3))).toEqual(times([queued_record(0), queued_record(2), queued_record(4)]));
		// The newer half is whole.
		expect(times(queue.slice(500, 1500))).toEqual(times(records(1000, 1000)));
	});
});

describe('upload_offline_locations', () => {
	test('an empty queue answers "no offline data supplied" and sends nothing', async () => {
		m = await load();
		expect(await m.upload_offline_locations()).toEqual({
			fn_status: false,
			error: 'no offline data supplied'
		});
		expect(mocks.graphql_call).not.toHaveBeenCalled();
	});

	test('sends the queue oldest first in batches of at most 500, one at a time', async () => {
		m = await load({ stored: { offline_driver_locations: stored_pair(records(1201)) } });
		let in_flight = 0;
		let most_in_flight = 0;
		mocks.graphql_call.mockImplementation(async (call: GraphqlCall) => {
			in_flight += 1;
			most_in_flight = Math.max(most_in_flight, in_flight);
			await Promise.resolve();
			in_flight -= 1;
			return backend_answer(call);
		});
		expect(await m.upload_offline_locations()).toEqual({ fn_status: true, error: null });
		const batches = bulk_uploads();
		expect(batches.map((batch) => batch.length)).toEqual([500, 500, 201]);
		expect(batches.flat()).toEqual(times(records(1201)));
		expect(most_in_flight).toBe(1);
		expect(m.offline_driver_locations.get()).toEqual([]);
	});

	test('a batch that fails stops the upload; what was sent before it is gone, the rest stays', async () => {
		m = await load({ stored: { offline_driver_locations: stored_pair(records(700)) } });
		mocks.graphql_call
			.mockImplementationOnce(async (call: GraphqlCall) => backend_answer(call))
			.mockResolvedValueOnce(OFFLINE);
		const result = await m.upload_offline_locations();
		expect(result.fn_status).toBe(false);
		expect(times(m.offline_driver_locations.get())).toEqual(times(records(200, 500)));
	});

	test('a record queued while the upload runs stays queued; only what was sent is removed', async () => {
		m = await load({ stored: { offline_driver_locations: stored_pair(records(3)) } });
		const pending = hold_bulk_uploads();
		const upload = m.upload_offline_locations();
		await until(() => pending.length === 1);
		mocks.graphql_call.mockImplementationOnce(async () => OFFLINE);
		const late = make_fix({ time: 1_900_000_000_000 });
		await m.upload_driver_location({ location: late });
		expect(m.offline_driver_locations.get()).toHaveLength(4);

		pending[0]({ fn_status: true, data: { insert_driver_locations: { affected_rows: 3 } }, error: null });
		expect(await upload).toEqual({ fn_status: true, error: null });
		expect(times(m.offline_driver_locations.get())).toEqual([late.time]);
	});

	test('the stored queue is the queue in memory after every upload, append and thinning', async () => {
		m = await load({ stored: { offline_driver_locations: stored_pair(records(700)) } });
		const in_memory = () => JSON.parse(JSON.stringify(m.offline_driver_locations.get()));
		const stored = () => JSON.parse(m.device!.preferences.entries.get('offline_driver_locations')!).value;
		mocks.graphql_call
			.mockImplementationOnce(async (call: GraphqlCall) => backend_answer(call))
			.mockResolvedValueOnce(OFFLINE);
		await m.upload_offline_locations();
		expect(stored()).toEqual(in_memory());
		// A small cap thins the queue at every other append: records move, are dropped, are added.
		for (let index = 0; index < 30; index++) {
			append_to_offline_queue(m.offline_driver_locations, queued_record(10_000 + index), 16);
			expect(stored()).toEqual(in_memory());
		}
		expect(stored().length).toBeLessThanOrEqual(16);
	});

	test('a second call while one runs waits for it, then one follow-up sends what came meanwhile', async () => {
		m = await load({ stored: { offline_driver_locations: stored_pair(records(2)) } });
		const pending = hold_bulk_uploads();
		const first = m.upload_offline_locations();
		await until(() => pending.length === 1);
		append_to_offline_queue(m.offline_driver_locations, queued_record(50));
		const second = m.upload_offline_locations();
		const third = m.upload_offline_locations();
		await advance(0);
		expect(pending).toHaveLength(1);

		pending[0]({ fn_status: true, data: { insert_driver_locations: { affected_rows: 2 } }, error: null });
		expect(await first).toEqual({ fn_status: true, error: null });
		await until(() => pending.length === 2);
		pending[1]({ fn_status: true, data: { insert_driver_locations: { affected_rows: 1 } }, error: null });
		expect(await second).toEqual({ fn_status: true, error: null });
		expect(await third).toEqual({ fn_status: true, error: null });
		expect(bulk_uploads()).toEqual([times(records(2)), times([queued_record(50)])]);
		expect(m.offline_driver_locations.get()).toEqual([]);
	});

	test('a call while a failing upload runs gets that failure without a request of its own', async () => {
		m = await load({ stored: { offline_driver_locations: stored_pair(records(2)) } });
		const pending = hold_bulk_uploads();
		const first = m.upload_offline_locations();
		await until(() => pending.length === 1);
		const second = m.upload_offline_locations();
		pending[0](OFFLINE);
		expect((await first).fn_status).toBe(false);
		expect((await second).fn_status).toBe(false);
		expect(pending).toHaveLength(1);
		expect(m.offline_driver_locations.get()).toHaveLength(2);
	});

	test('a queue stored by an older build loads and uploads; its records without a driver id are dropped', async () => {
		const older = [...records(98), queued_record(98, ''), queued_record(99)];
		// What an older build stored: the same records under the same name, at most 99 of them.
		m = await load({
			stored: {
				offline_driver_locations: JSON.stringify({ value: older, previousValue: older.slice(0, 98) })
			}
		});
		expect(m.offline_driver_locations.get()).toHaveLength(100);
		expect(await m.upload_offline_locations()).toEqual({ fn_status: true, error: null });
		expect(bulk_uploads()).toEqual([times([...records(98), queued_record(99)])]);
		expect(m.offline_driver_locations.get()).toEqual([]);
	});

	test("another driver's records are not sent with the signed-in driver's and stay queued", async () => {
		const other = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';
		const queue = [queued_record(0), queued_record(1, other), queued_record(2)];
		m = await load({ stored: { offline_driver_locations: stored_pair(queue) } });
		expect(await m.upload_offline_locations()).toEqual({ fn_status: true, error: null });
		expect(bulk_uploads()).toEqual([times([queued_record(0), queued_record(2)])]);
		expect(m.offline_driver_locations.get().map((record) => record.driver_id)).toEqual([other]);
		expect(await m.upload_offline_locations()).toEqual({
			fn_status: false,
			error: 'no offline data supplied'
		});
		expect(bulk_uploads()).toHaveLength(1);
	});

	test('a stored queue with records the store cannot take keeps its other records, in order', async () => {
		const without_location = { ...queued_record(1), location: null };
		const stored = [queued_record(0), without_location, null, queued_record(3)];
		m = await load({ stored: { offline_driver_locations: stored_pair(stored) } });
		await until(() => m.offline_driver_locations.get().length === 2);
		expect(times(m.offline_driver_locations.get())).toEqual(times([queued_record(0), queued_record(3)]));
		expect(warn).toHaveBeenCalledWith('dropping 2 stored positions that cannot be sent');
		// The records kept are stored again, so the next start finds them alone.
		const { value } = await m.offline_driver_locations.get_value();
		expect(times(value ?? [])).toEqual(times([queued_record(0), queued_record(3)]));
	});
});

describe('upload_offline_locations and the records the backend refuses', () => {
	const error_of = (code: string) => ({ message: 'invalid value', extensions: { code } });

	/**
	 * The backend's answer to values it cannot take, with the errors of `codes`: without data
	 * when the variables are refused, beside a null insert when its resolver refuses them.
	 */
	function refused(codes: string | string[], form: 'without data' | 'beside a null insert' = 'without data') {
		const errors = [codes].flat().map(error_of);
		if (form === 'beside a null insert') {
			return { fn_status: true, data: { insert_driver_locations: null }, error: null, errors };
		}
		return {
			fn_status: false,
			data: null,
			error: { status: 200, headers: { 'content-type': 'application/json' }, data: { errors } }
		};
	}

	/** Refuses as invalid, in `form`, every batch that holds a record of one of the `bad` times. */
	function refuse_batches_with(bad: readonly number[], form?: Parameters<typeof refused>[1]) {
		mocks.graphql_call.mockImplementation(async (call: GraphqlCall) => {
			const batch = call.variables?.insert_objects as DriverLocationRecord[] | undefined;
			if (batch?.some((record) => bad.includes(record.location_recorded_time_unix)))
				return refused('validation-failed', form);
			return backend_answer(call);
		});
	}

	test.each([
		{ name: 'one refused record among 7', count: 7, bad: [3] },
		{ name: 'the oldest record alone', count: 1, bad: [0] },
		{ name: 'two refused records in different halves', count: 9, bad: [1, 7] },
		{ name: 'every record', count: 3, bad: [0, 1, 2] },
		{ name: 'one record refused by the resolver among 5', count: 5, bad: [2], form: 'beside a null insert' },
		{ name: 'every record refused by the resolver', count: 2, bad: [0, 1], form: 'beside a null insert' }
	] as const)('$name: only the records refused alone are dropped, the rest is sent once', async (row) => {
		const { count, bad } = row;
		const queue = records(count);
		const bad_times = bad.map((index) => queue[index].location_recorded_time_unix);
		m = await load({ stored: { offline_driver_locations: stored_pair(queue) } });
		refuse_batches_with(bad_times, 'form' in row ? row.form : undefined);

		expect(await m.upload_offline_locations()).toEqual({ fn_status: true, error: null });
		expect(m.offline_driver_locations.get()).toEqual([]);
		const accepted = bulk_uploads().filter((batch) => !batch.some((time) => bad_times.includes(time)));
		expect(accepted.flat().sort()).toEqual(times(queue).filter((time) => !bad_times.includes(time)));
		// Each refused record was tried alone before it was dropped.
		for (const time of bad_times) expect(bulk_uploads()).toContainEqual([time]);
		expect(warn.mock.calls.filter(([text]) => String(text).includes('refused'))).toHaveLength(bad.length);

		// Nothing blocks the next pass.
		append_to_offline_queue(m.offline_driver_locations, queued_record(100));
		expect(await m.upload_offline_locations()).toEqual({ fn_status: true, error: null });
		expect(m.offline_driver_locations.get()).toEqual([]);
	});

	test.each([
		['another refusal', refused('permission-denied')],
		['a rate limit beside a null insert', refused('rate-limited', 'beside a null insert')],
		['a refusal beside a rate limit', refused(['validation-failed', 'rate-limited'], 'beside a null insert')],
		[
			'a null insert without errors',
			{ fn_status: true, data: { insert_driver_locations: null }, error: null }
		],
		['a lost connection', OFFLINE]
	])('%s keeps the batch whole and sends nothing more', async (_, answer) => {
		m = await load({ stored: { offline_driver_locations: stored_pair(records(4)) } });
		mocks.graphql_call.mockResolvedValue(answer);
		expect((await m.upload_offline_locations()).fn_status).toBe(false);
		expect(bulk_uploads()).toEqual([times(records(4))]);
		expect(times(m.offline_driver_locations.get())).toEqual(times(records(4)));
	});

	test('a batch split for a refused record that then fails otherwise stops there and keeps the rest', async () => {
		m = await load({ stored: { offline_driver_locations: stored_pair(records(4)) } });
		mocks.graphql_call
			.mockImplementationOnce(async () => refused('validation-failed'))
			.mockImplementationOnce(async (call: GraphqlCall) => backend_answer(call))
			.mockImplementationOnce(async () => OFFLINE);
		expect((await m.upload_offline_locations()).fn_status).toBe(false);
		expect(bulk_uploads()).toEqual([times(records(4)), times(records(2)), times(records(2, 2))]);
		expect(times(m.offline_driver_locations.get())).toEqual(times(records(2, 2)));
	});

	test('in a browser the queue is kept in the indexed database', async () => {
		m = await load({ native: false });
		mocks.graphql_call.mockResolvedValue(OFFLINE);
		await m.upload_driver_location({ location: make_fix({ time: 42 }) });
		await advance(0);
		const { value } = await m.offline_driver_locations.get_value();
		expect(times(value ?? [])).toEqual([42]);
	});
});
