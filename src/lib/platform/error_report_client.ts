// The error-report client: only the pieces the app uses, imported by name, so that the
// bundle leaves out the rest of the library (session replay, feedback, profiling). Loaded
// in a chunk of its own, and only when a collector is configured.
import { browserTracingIntegration, captureMessage, init } from '@sentry/svelte';

/** Starts the client: one integration, every trace. */
export function start_error_report_client(dsn: string): void {
	init({ dsn, integrations: [browserTracingIntegration()], tracesSampleRate: 1 });
}

export { captureMessage as capture_message };
