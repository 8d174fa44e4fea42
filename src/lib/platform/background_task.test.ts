/*
 * Checks that run_background_task runs its work once the platform allows it and then finishes the
 * task under the id the platform gave, even when the work throws. A fresh double stands in for the
 * platform in each test and records the finished ids.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { browser_background_task, run_background_task } from './background_task';
import { use_background_task_double, type BackgroundTaskDouble } from './doubles/background_task';

let double: BackgroundTaskDouble;
let restore: () => void;

beforeEach(() => {
	vi.spyOn(console, 'error').mockImplementation(() => {});
	({ double, restore } = use_background_task_double());
});

afterEach(() => {
	restore();
	vi.restoreAllMocks();
});

describe('run_background_task', () => {
	test('finishes the task with its id once the work is done', async () => {
		const order: string[] = [];
		await run_background_task(async () => {
			// This pause exposes a runner that doesn't await the work: finish would run during it
			// and the count would read 1, not 0.
			await Promise.resolve();
			order.push(`work, finished so far: ${double.finished.length}`);
		});
		expect(order).toEqual(['work, finished so far: 0']);
		expect(double.finished).toEqual(['task-1']);
	});

	test('work that throws: logged, and the task is finished all the same', async () => {
		await expect(
			run_background_task(async () => {
				throw new Error('step failed');
			})
		).resolves.toBeUndefined();
		expect(double.finished).toEqual(['task-1']);
		expect(console.error).toHaveBeenCalledWith('error in background task:', expect.any(Error));
	});

	test('a platform that answers the id only after calling back still gets the right id', async () => {
		double.before_exit = async (task) => {
			task();
			// The timer delays the id until after the callback's microtasks, so work started on
			// the callback alone would have no id to finish.
			await new Promise((resolve) => setTimeout(resolve, 0));
			return 'late-id';
		};
		let ran = false;
		await run_background_task(async () => {
			ran = true;
		});
		expect(ran).toBe(true);
		expect(double.finished).toEqual(['late-id']);
	});

	test('a platform that refuses the task: the work runs without one', async () => {
		double.start_error = new Error('not implemented');
		const work = vi.fn(async () => {});
		await run_background_task(work);
		expect(work).toHaveBeenCalledOnce();
		// A rejected before_exit yields no id, so finish must not be called.
		expect(double.finished).toEqual([]);
	});

	test('the browser fallback runs the task at once', async () => {
		restore();
		const task = vi.fn();
		const id = await browser_background_task.before_exit(task);
		expect(id).toMatch(/^browser-task-/);
		// The task's microtask is queued before the id's promise settles, so it has already run
		// here.
		expect(task).toHaveBeenCalledOnce();
		expect(() => browser_background_task.finish(id)).not.toThrow();
	});
});
