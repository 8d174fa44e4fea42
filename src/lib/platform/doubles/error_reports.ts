// Test double of the error-report collector: keeps every message.
import type { ErrorReportsBackend } from '../error_reports';
import { use_error_reports_backend } from '../error_reports';

export interface ErrorReportsDouble extends ErrorReportsBackend {
	readonly messages: string[];
}

export function create_error_reports_double(): ErrorReportsDouble {
	const double: ErrorReportsDouble = {
		messages: [],
		// Records the message before its promise is returned and does not reject, so the catch in
		// `error_reports.capture_message` has nothing to log.
		async capture_message(message) {
			double.messages.push(message);
		}
	};
	return double;
}

export function use_error_reports_double(): { double: ErrorReportsDouble; restore: () => void } {
	const double = create_error_reports_double();
	// `restore` brings back the backend that was set at install time, so nested doubles must be
	// undone in reverse order.
	return { double, restore: use_error_reports_backend(double) };
}
