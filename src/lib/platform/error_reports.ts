// Messages to the error-report collector. The client is loaded on first use, and only when a
// collector is configured, so that neither the first screen nor a phone without a collector
// pays for it; the root layout initialises it with the DSN.
import { ERROR_REPORT_DSN } from '$lib/config';
import { load_once } from '$lib/utils/load_once';
import { swappable } from './swappable';

export type ErrorReportClient = typeof import('./error_report_client');

export interface ErrorReportsBackend {
	capture_message(message: string): Promise<void>;
}

/** The client's chunk, loaded once. */
export const load_error_report_client = load_once(() => import('./error_report_client'));

/** The collector at `dsn`: with none, a message goes nowhere and the client never loads. */
export function collector_backend(
	dsn: string,
	load_client: () => Promise<Pick<ErrorReportClient, 'capture_message'>> = load_error_report_client
): ErrorReportsBackend {
	return {
		async capture_message(message) {
			if (!dsn) return;
			(await load_client()).capture_message(message);
		}
	};
}

const configured_backend = collector_backend(ERROR_REPORT_DSN);

const reports_facility = swappable<ErrorReportsBackend>(() => configured_backend);

export const error_reports: ErrorReportsBackend = {
	// A report that cannot be sent is not worth failing the caller for.
	capture_message: (message) =>
		reports_facility
			.current()
			.capture_message(message)
			.catch((error: unknown) => console.error('error at error report:', error))
};

/** Puts `backend` in place of the collector; answers the function that undoes it. */
export const use_error_reports_backend = reports_facility.use_backend;
