/*
 * Runs the start-up steps singly and through `run_start_up`, with the error-report client, the
 * data layer, the critical stores and the auth store mocked. The mock for the data layer's module
 * records its own evaluation, so a test can tell that the chunk was not even loaded. The last test
 * depends on the data layer gate still being closed when it begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('@sentry/svelte', () => ({
	init: vi.fn(),
	dedupeIntegration: vi.fn(() => ({ name: 'Dedupe' })),
	captureMessage: vi.fn()
}));
/**
 * Mock factories are hoisted above the imports, so the object they share has to be hoisted with
 * them.
 */
const critical = vi.hoisted(() => ({ start: vi.fn(async () => {}), data_layer_loaded: false }));
vi.mock('$lib/stores/app_stores', () => {
	critical.data_layer_loaded = true;
	return {};
});
vi.mock('$lib/stores/critical_stores', () => ({ reload_critical_stores_and_register_push: critical.start }));
vi.mock('$lib/stores/auth', () => ({ auth_store: {} }));

const Sentry = await import('@sentry/svelte');
const { modeStorageKey } = await import('mode-watcher');
const { load_auth } = await import('./lazy_stores');
const { want_data_layer } = await import('$lib/stores/data_layer_gate');
const { MODE_PREFERENCE_KEY, force_light_mode, init_error_reports, run_start_up, start_data_layer } =
	await import('./start_up');

afterEach(() => {
	vi.restoreAllMocks();
	vi.clearAllMocks();
	document.documentElement.className = '';
});

describe('start-up', () => {
	it('runs its three steps in order without waiting for the critical stores', () => {
		const order: string[] = [];
		run_start_up({
			start_data_layer: () => {
				order.push('critical stores');
				// Never settles: a runner that awaited its steps would stop here and the other two
				// would be missing from `order`.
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
			start_data_layer: () => {
				// Throws before there is a promise to catch, so it tests the `try` block, while
				// the rejection below tests the `.catch`. Each is logged once, the second a little
				// later, hence the wait for two.
				throw new Error('thrown');
			},
			init_error_reports: () => Promise.reject(new Error('rejected')),
			force_light_mode: light
		});
		expect(light).toHaveBeenCalledTimes(1);
		await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
	});

	it('initialises error reports only with a DSN: one integration, every trace', async () => {
		await init_error_reports('');
		expect(Sentry.init).not.toHaveBeenCalled();

		await init_error_reports('https://key@collector.example/1');
		expect(Sentry.init).toHaveBeenCalledExactlyOnceWith({
			dsn: 'https://key@collector.example/1',
			integrations: [{ name: 'Dedupe' }],
			tracesSampleRate: 1
		});
	});

	it("forces light mode: the kit's stored preference and the document", async () => {
		localStorage.setItem(modeStorageKey.current, 'dark');
		document.documentElement.classList.add('dark');
		await force_light_mode();
		// The constant is written by hand so that the kit need not load; this ties it to the key
		// the kit really uses.
		expect(MODE_PREFERENCE_KEY).toBe(modeStorageKey.current);
		expect(localStorage.getItem(modeStorageKey.current)).toBe('light');
		expect(document.documentElement).not.toHaveClass('dark');
		expect(document.documentElement.style.colorScheme).toBe('light');
	});

	it('loads the data layer and starts the critical stores once a session may be held, not with the auth client', async () => {
		// Waits at the gate. The tests above hand `run_start_up` steps of their own, so none of
		// them has started the real data layer.
		const started = start_data_layer();
		await load_auth();
		await vi.dynamicImportSettled();
		expect(critical.data_layer_loaded).toBe(false);
		expect(critical.start).not.toHaveBeenCalled();

		want_data_layer();
		await started;
		expect(critical.data_layer_loaded).toBe(true);
		expect(critical.start).toHaveBeenCalledOnce();
	});
});
