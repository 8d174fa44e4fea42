// Test double of the confirm dialog: answers what the test tells it and keeps every message.
import type { DialogBackend } from '../dialog';
import { use_dialog_backend } from '../dialog';

export interface DialogDouble extends DialogBackend {
	readonly messages: string[];
	/** The answer of the next confirm calls. */
	answer: boolean;
}

export function create_dialog_double(answer = true): DialogDouble {
	const double: DialogDouble = {
		messages: [],
		answer,
		async confirm(message) {
			double.messages.push(message);
			return double.answer;
		}
	};
	return double;
}

export function use_dialog_double(answer = true): { double: DialogDouble; restore: () => void } {
	const double = create_dialog_double(answer);
	return { double, restore: use_dialog_backend(double) };
}
