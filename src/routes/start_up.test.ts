import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('@sentry/svelte', () => ({
	init: vi.fn(),
	browserTracingIntegration: vi.fn(() => ({ name: 'BrowserTracing' }))
}));
vi.mock('./deferred_shell', () => ({ setMode: vi.fn() }));

const Sentry = await import('@sentry/svelte');
const { setMode } = await import('./deferred_shell');
const { force_light_mode, init_error_reports, run_start_up } = await import('./start_up');

afterEach(() => {
	vi.restoreAllMocks();
	// The module mocks live as long as the file, so their counts must return to zero for the
	// exactly-once checks.
	vi.clearAllMocks();
	document.documentElement.className = '';
});

describe('start-up', () => {
	it('runs its three steps in order without waiting for the critical stores', () => {
		const order: string[] = [];
		run_start_up({
			start_critical_stores: () => {
				order.push('critical stores');
				// Never settles: if the runner awaited its steps, the order would end at 'critical
				// stores'.
				return new Promise(() => {});
			},
			init_error_reports: async () => void order.push('error reports'),
			force_light_mode: async () => void order.push('light mode')
		});
		expect(order).toEqual(['critical stores', 'error reports', 'light mode']);
	});

	it('logs a failing step and goes on', async () => {
		const error = vi.spyOn(console, 'error').mockImplementation(() => {});
		const light = vi.fn(async () => {});
		run_start_up({
			start_critical_stores: () => {
				// Thrown before any promise exists, so only the runner's `try` can catch it; the
				// rejection below goes through `.catch`.
				throw new Error('thrown');
			},
			init_error_reports: () => Promise.reject(new Error('rejected')),
			force_light_mode: light
		});
		expect(light).toHaveBeenCalledTimes(1);
		// The rejection is logged in a later microtask, hence the wait for the second call.
		await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
	});

	it('initialises error reports only with a DSN: one integration, every trace', async () => {
		await init_error_reports('');
		expect(Sentry.init).not.toHaveBeenCalled();

		await init_error_reports('https://key@collector.example/1');
		expect(Sentry.init).toHaveBeenCalledExactlyOnceWith({
			dsn: 'https://key@collector.example/1',
			integrations: [{ name: 'BrowserTracing' }],
			tracesSampleRate: 1
		});
	});

	it('forces light mode: the stored preference and the document', async () => {
		document.documentElement.classList.add('dark');
		await force_light_mode();
		expect(setMode).toHaveBeenCalledExactlyOnceWith('light');
		expect(document.documentElement).not.toHaveClass('dark');
	});
});
