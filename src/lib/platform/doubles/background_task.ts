// Test double of the background task facility: keeps every started and finished task id.
import type { BackgroundTaskBackend } from '../background_task';
import { use_background_task_backend } from '../background_task';

export interface BackgroundTaskDouble extends BackgroundTaskBackend {
	/** The ids handed out, in order. */
	readonly started: string[];
	/** The ids finished, in order. */
	readonly finished: string[];
	/** When set, `before_exit` fails with it. */
	start_error: unknown;
}

export function create_background_task_double(): BackgroundTaskDouble {
	const double: BackgroundTaskDouble = {
		started: [],
		finished: [],
		start_error: null,
		async before_exit(task) {
			if (double.start_error) throw double.start_error;
			const id = `task-${double.started.length + 1}`;
			double.started.push(id);
			queueMicrotask(task);
			return id;
		},
		finish(task_id) {
			double.finished.push(task_id);
		}
	};
	return double;
}

export function use_background_task_double(): { double: BackgroundTaskDouble; restore: () => void } {
	const double = create_background_task_double();
	return { double, restore: use_background_task_backend(double) };
}
