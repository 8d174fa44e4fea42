// What the root layout runs once after its first render. None of it holds up the sign-in
// screen: the data layer, the critical stores and the error-report client load in chunks of
// their own once the screen is painted.
import { ERROR_REPORT_DSN } from '$lib/config';

/**
 * Loads the data layer (its stores, facilities and listeners come up in their order), then
 * reloads the critical stores and, on a device, registers push later. Not awaited.
 */
export async function start_critical_stores(): Promise<void> {
	await import('$lib/stores/app_stores');
	const critical = await import('$lib/stores/critical_stores');
	await critical.start_critical_stores();
}

/** Initialises the error-report client, only when a collector is configured. */
export async function init_error_reports(dsn: string = ERROR_REPORT_DSN): Promise<void> {
	if (!dsn) return;
	const Sentry = await import('@sentry/svelte');
	Sentry.init({ dsn, integrations: [Sentry.browserTracingIntegration()], tracesSampleRate: 1 });
}

/** Light mode at every start: stored as the kit's preference and applied at once. */
export async function force_light_mode(): Promise<void> {
	const { setMode } = await import('./deferred_shell');
	setMode('light');
	document.documentElement.classList.remove('dark');
	document.documentElement.style.colorScheme = 'light';
}

export interface StartUpSteps {
	start_critical_stores: () => Promise<void>;
	init_error_reports: () => Promise<void>;
	force_light_mode: () => Promise<void>;
}

const default_steps: StartUpSteps = { start_critical_stores, init_error_reports, force_light_mode };

function log_failure(error: unknown): void {
	console.error('error at start-up:', error);
}

/** Runs the steps one after the other without waiting on any; a failure is only logged. */
export function run_start_up(steps: StartUpSteps = default_steps): void {
	for (const step of [steps.start_critical_stores, steps.init_error_reports, steps.force_light_mode]) {
		try {
			step().catch(log_failure);
		} catch (error) {
			log_failure(error);
		}
	}
}
