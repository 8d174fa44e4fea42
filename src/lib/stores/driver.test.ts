/*
 * Checks how the driver's row gets from the backend's answer into `driver_store`, and which
 * answers leave the store as it was. The GraphQL call is mocked, while `driver_store`,
 * `force_sync_store` and the session epoch are the real modules. Both stores are therefore
 * initialised once and reset before each test. The failure cases first store a known driver and
 * then check that it survived.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FnResult } from '$lib/types/fn_result';
import { mock_graphql, ok } from '$lib/testing/graphql_answers';
import { driver_store, DRIVER_RECORD_REFUSED } from './driver';
import { force_sync_store } from './force_sync';
import { DRIVER_DETAILS_QUERY } from '$contract/graphql/driver';
import type { DriverRecord } from '$contract/graphql/types';
import { next_epoch } from './session_epoch';
import { set_log_sink, type LogSink } from '$lib/log';

const call = mock_graphql();

/**
 * Builds a record the store accepts, with an id and a Skills list. The overrides are spread last,
 * so `driver({ id: '' })` gives a row that `is_driver_record` refuses.
 */
function driver(fields: Partial<DriverRecord> = {}): DriverRecord {
	return {
		is_active: false,
		id: 'driver-1',
		email: null,
		image_id: 'img-1',
		phone_number: '0910000000',
		name: 'Driver',
		force_sync: false,
		date_updated: '2024-05-01T10:00:00Z',
		date_created: '2024-01-01T10:00:00Z',
		Skills: [{ Skill: { id: 'skill-1', name: 'bike' } }],
		...fields
	};
}

beforeAll(async () => {
	await Promise.all([driver_store.init(), force_sync_store.init()]);
});

beforeEach(() => {
	call.mockReset();
	vi.spyOn(console, 'log').mockImplementation(() => undefined);
	driver_store.reset();
	force_sync_store.reset();
});

afterEach(() => {
	vi.restoreAllMocks();
});

describe('fetch_details', () => {
	it('stores the first row and answers it', async () => {
		// Two rows are answered to show that only the first counts.
		call.mockResolvedValue(ok({ drivers: [driver(), driver({ id: 'driver-2' })] }));

		await expect(driver_store.fetch_details()).resolves.toEqual(ok(driver()));
		expect(call).toHaveBeenCalledWith({ query: DRIVER_DETAILS_QUERY });
		expect(driver_store.get()).toEqual(driver());
	});

	it.each([true, false])('copies force_sync %s into force_sync_store', async (force_sync) => {
		// Starting from the opposite value means the check passes only if the fetch really wrote
		// the store.
		force_sync_store.set(!force_sync);
		call.mockResolvedValue(ok({ drivers: [driver({ force_sync })] }));

		await driver_store.fetch_details();
		expect(force_sync_store.get()).toBe(force_sync);
	});

	// Without a row the failure carries the call's own error, which is null after a successful
	// call. A row that fails the record test gets `DRIVER_RECORD_REFUSED` instead.
	it.each([
		['no rows', ok({ drivers: [] }), null],
		['a row without Skills', ok({ drivers: [driver({ Skills: null as never })] }), DRIVER_RECORD_REFUSED],
		['a row without id', ok({ drivers: [driver({ id: '' })] }), DRIVER_RECORD_REFUSED]
	])('fails on %s and keeps the previous driver', async (_, answer, error) => {
		driver_store.set(driver({ name: 'Previous' }));
		force_sync_store.set(false);
		call.mockResolvedValue(answer);

		await expect(driver_store.fetch_details()).resolves.toEqual({ fn_status: false, data: null, error });
		expect(driver_store.get()).toEqual(driver({ name: 'Previous' }));
		expect(force_sync_store.get()).toBe(false);
	});

	it('writes the failed call to the console and keeps the driver', async () => {
		const lines = vi.fn<LogSink>();
		set_log_sink(lines);
		driver_store.set(driver());
		call.mockResolvedValue({ fn_status: false, data: null, error: 'no_access_token' });

		await expect(driver_store.fetch_details()).resolves.toEqual({
			fn_status: false,
			data: null,
			error: 'no_access_token'
		});
		expect(lines).toHaveBeenCalledWith('info', 'error at fetch driver details:', 'no_access_token');
		expect(driver_store.get()).toEqual(driver());
	});

	it('does not refill the store with an answer that arrives after sign-out', async () => {
		let release: (result: FnResult) => void = () => undefined;
		// The answer is held back until `release` is called, which leaves room for a sign-out
		// while the request is under way.
		call.mockImplementation(() => new Promise<FnResult>((resolve) => (release = resolve)) as never);

		const fetching = driver_store.fetch_details();
		// The order matters: `fetch_details` has already noted its epoch, then the epoch moves on
		// and the store is cleared, and only then does the answer arrive. The row itself is valid
		// and asks for a sync, so the changed epoch alone keeps both stores untouched.
		next_epoch();
		driver_store.reset();
		release(ok({ drivers: [driver({ force_sync: true })] }));

		expect((await fetching).fn_status).toBe(false);
		expect(driver_store.get()).toBeNull();
		expect(force_sync_store.get()).toBe(false);
	});
});
