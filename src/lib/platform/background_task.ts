// A short background task (@capawesome/capacitor-background-task): the phone shell keeps
// the app running for it while the app leaves the foreground. The plugin has no browser
// implementation; in a browser the task simply runs, since nothing suspends the page.
import { BackgroundTask } from '@capawesome/capacitor-background-task';
import { is_native_platform } from './native';
import { swappable } from './swappable';

export interface BackgroundTaskBackend {
	/** Starts a task; `task` is called when it may run. Answers the id that `finish` takes. */
	before_exit(task: () => void): Promise<string>;
	/** Tells the platform that the task with `task_id` is done. */
	finish(task_id: string): void;
}

const device_background_task: BackgroundTaskBackend = {
	before_exit: (task) => BackgroundTask.beforeExit(task),
	finish: (task_id) => BackgroundTask.finish({ taskId: task_id })
};

let browser_task_count = 0;

export const browser_background_task: BackgroundTaskBackend = {
	before_exit: async (task) => {
		browser_task_count += 1;
		queueMicrotask(task);
		return `browser-task-${browser_task_count}`;
	},
	finish: () => {}
};

const task_facility = swappable<BackgroundTaskBackend>(() =>
	is_native_platform ? device_background_task : browser_background_task
);

export const background_task: BackgroundTaskBackend = task_facility.facility;

/** Puts `backend` in place of the platform's background task; answers the function that undoes it. */
export const use_background_task_backend = task_facility.use_backend;

/**
 * Runs `work` as a background task and finishes the task on every path: a task left
 * unfinished keeps the platform waiting until it kills the app. Errors of `work` are
 * written to the console. Resolves once the task is finished; never fails.
 */
export async function run_background_task(work: () => Promise<void>): Promise<void> {
	let called!: () => void;
	const may_run = new Promise<void>((resolve) => {
		called = resolve;
	});
	let task_id: string;
	try {
		// The platform may call back before or after it answers the id; both are awaited.
		task_id = await background_task.before_exit(() => called());
	} catch (error) {
		console.error('error at background task start:', error);
		// The work still runs, only without the platform keeping the app alive for it.
		await run_logged(work);
		return;
	}
	await may_run;
	try {
		await run_logged(work);
	} finally {
		try {
			background_task.finish(task_id);
		} catch (error) {
			console.error('error at background task finish:', error);
		}
	}
}

async function run_logged(work: () => Promise<void>): Promise<void> {
	try {
		await work();
	} catch (error) {
		console.error('error in background task:', error);
	}
}
