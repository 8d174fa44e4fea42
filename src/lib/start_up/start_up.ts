// What the root layout runs once after its first render. None of it holds up the sign-in
// screen: the data layer, the critical stores and the error-report client load in chunks of
// their own once the screen is painted, the data layer only once a session may be held (a
// stored session, or an accepted sign-in).
import { when_data_layer_wanted } from '$lib/stores/data_layer_gate';

/**
 * Loads the data layer (its stores, facilities and listeners come up in their order), then
 * reloads the critical stores and, on a device, registers push later. Not awaited.
 */
export async function start_data_layer(): Promise<void> {
	await when_data_layer_wanted();
	await import('$lib/stores/app_stores');
	const critical = await import('$lib/stores/critical_stores');
	await critical.reload_critical_stores_and_register_push();
}

/** Initialises the error-report client, only when a collector is configured. */
export async function init_error_reports(dsn?: string): Promise<void> {
	dsn ??= (await import('$lib/config')).ERROR_REPORT_DSN;
	if (!dsn) return;
	const { load_error_report_client } = await import('$lib/platform/error_reports');
	(await load_error_report_client()).start_error_report_client(dsn);
}

/** Where the UI kit (mode-watcher, under its default key) keeps the driver's mode. */
export const MODE_PREFERENCE_KEY = 'mode-watcher-mode';

/**
 * Light mode at every start: stored as the kit's preference and applied at once. Written
 * by hand, so that the kit loads only with the light switch (the data layer's open panel).
 */
export async function force_light_mode(): Promise<void> {
	localStorage.setItem(MODE_PREFERENCE_KEY, 'light');
	document.documentElement.classList.remove('dark');
	document.documentElement.style.colorScheme = 'light';
}

export interface StartUpSteps {
	start_data_layer: () => Promise<void>;
	init_error_reports: () => Promise<void>;
	force_light_mode: () => Promise<void>;
}

const default_steps: StartUpSteps = {
	start_data_layer,
	init_error_reports: () => init_error_reports(),
	force_light_mode
};

function log_failure(error: unknown): void {
	console.error('error at start-up:', error);
}

/** Runs the steps one after the other without waiting on any; a failure is only logged. */
export function run_start_up(steps: StartUpSteps = default_steps): void {
	for (const step of [steps.start_data_layer, steps.init_error_reports, steps.force_light_mode]) {
		try {
			step().catch(log_failure);
		} catch (error) {
			log_failure(error);
		}
	}
}
