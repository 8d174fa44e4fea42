// Messages to the error-report collector. The client is loaded on first use so that the
// first screen does not pay for it; the root layout initialises it with the DSN.

export interface ErrorReportsBackend {
	capture_message(message: string): Promise<void>;
}

const collector_backend: ErrorReportsBackend = {
	async capture_message(message) {
		const { captureMessage } = await import('@sentry/svelte');
		captureMessage(message);
	}
};

let replacement: ErrorReportsBackend | null = null;

function current(): ErrorReportsBackend {
	return replacement ?? collector_backend;
}

export const error_reports: ErrorReportsBackend = {
	// A report that cannot be sent is not worth failing the caller for.
	capture_message: (message) =>
		current()
			.capture_message(message)
			.catch((error: unknown) => console.error('error at error report:', error))
};

/** Puts `backend` in place of the collector; answers the function that undoes it. */
export function use_error_reports_backend(backend: ErrorReportsBackend): () => void {
	const previous = replacement;
	replacement = backend;
	return () => {
		replacement = previous;
	};
}
