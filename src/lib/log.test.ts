/*
 * Checks where `app_log` lines end up: on the console when no sink is set, otherwise only in the
 * sink, which two separately loaded copies of the module share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app_log, set_log_sink, type LogSink } from './log';

afterEach(() => vi.restoreAllMocks());

describe('app_log', () => {
	it('gives the console the same lines as a direct call once no sink is set', () => {
		const log = vi.spyOn(console, 'log').mockImplementation(() => {});
		const info = vi.spyOn(console, 'info').mockImplementation(() => {});
		// Restoring mocks does not clear a sink held on the global object, so this test clears it
		// itself.
		set_log_sink(null);
		const record = { type: 'set', store: 'a_store' };
		app_log.log(record);
		app_log.info('error at fetch driver details:', 'no_access_token');
		expect(log).toHaveBeenCalledExactlyOnceWith(record);
		expect(info).toHaveBeenCalledExactlyOnceWith('error at fetch driver details:', 'no_access_token');
	});

	it('hands the lines to a set sink and none to the console, also through modules loaded afresh', async () => {
		const log = vi.spyOn(console, 'log').mockImplementation(() => {});
		const lines = vi.fn<LogSink>();
		set_log_sink(lines);
		// Without this the import below would return the cached module, and `fresh.app_log` would
		// be the same object as `app_log`.
		vi.resetModules();
		const fresh = await import('./log');
		fresh.app_log.log('location received', { latitude: 1 });
		app_log.info('x');
		expect(lines.mock.calls).toEqual([
			['log', 'location received', { latitude: 1 }],
			['info', 'x']
		]);
		expect(log).not.toHaveBeenCalled();
	});
});
