// The error-report facility: a phone without a collector never loads the client.
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` is moved above ordinary declarations, and its factory needs this
 * object.
 */
const loaded = vi.hoisted(() => ({ library: false, captured: [] as string[] }));
vi.mock('@sentry/svelte', () => {
	// The factory runs when the library is first imported, so this flag records the load itself.
	loaded.library = true;
	return {
		init: vi.fn(),
		dedupeIntegration: vi.fn(),
		captureMessage: (message: string) => void loaded.captured.push(message)
	};
});

const { ERROR_REPORT_DSN } = await import('$lib/config');
const { collector_backend, error_reports } = await import('./error_reports');

afterEach(() => {
	// Only the messages are reset; `library` stays true once set, which makes the order of the
	// tests matter.
	loaded.captured = [];
});

describe('error reports', () => {
	// First: the library must not have been loaded by anything before it.
	it('sends nothing and loads no client without a collector', async () => {
		expect(ERROR_REPORT_DSN).toBe('');
		await error_reports.capture_message('user did not accept push notifications: driver-1 ');
		// Waits out an import started but not awaited, which could otherwise set the flag after
		// the check.
		await vi.dynamicImportSettled();
		expect(loaded.library).toBe(false);
		expect(loaded.captured).toEqual([]);
	});

	it.each([
		{ dsn: '', captured: [] },
		{ dsn: 'https://key@collector.example/1', captured: ['first', 'second'] }
	])('with DSN "$dsn" sends $captured', async ({ dsn, captured }) => {
		const client = { capture_message: vi.fn() };
		const load = vi.fn(async () => client);
		const backend = collector_backend(dsn, load);
		await backend.capture_message('first');
		await backend.capture_message('second');
		// The backend calls its loader for each message it sends, so two messages mean two loads
		// here.
		expect(load).toHaveBeenCalledTimes(captured.length);
		expect(client.capture_message.mock.calls.map(([message]) => message)).toEqual(captured);
	});

	it('sends through the library once it is loaded', async () => {
		// With no loader passed, the default one imports the real client module, which pulls in
		// the mocked library.
		await collector_backend('https://key@collector.example/1').capture_message('refused');
		expect(loaded.library).toBe(true);
		expect(loaded.captured).toEqual(['refused']);
	});
});
