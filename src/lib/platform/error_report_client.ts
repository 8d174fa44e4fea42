// The error-report client: only the pieces the app uses, imported by name, so that the
// bundle leaves out the rest of the library (session replay, feedback, profiling). Loaded
// in a chunk of its own, and only when a collector is configured.
import { captureMessage, dedupeIntegration, init } from '@sentry/svelte';

/**
 * Starts the client: one integration, every trace. The integration drops a message sent
 * twice in a row (a driver refusing push again); page-load tracing would more than double
 * the client's size for traces the app never reads.
 */
export function start_error_report_client(dsn: string): void {
	init({ dsn, integrations: [dedupeIntegration()], tracesSampleRate: 1 });
}

export { captureMessage as capture_message };
