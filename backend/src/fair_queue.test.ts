// The image queue: a few tasks at once, clients in turn, a share per client.
import { describe, expect, test } from 'vitest';
import { FairQueue, QueueFull } from './fair_queue.ts';

/** A task that runs until the test ends it; `started` tells whether it has begun. */
function controllable(log: string[], name: string) {
	// The promise runs its function at once, so `end` is set before it is returned below.
	let end!: () => void;
	const done = new Promise<void>((resolve) => (end = resolve));
	return {
		task: async () => {
			// Logged at the start of the task, so the log shows the order of beginning, not of
			// ending.
			log.push(name);
			await done;
			return name;
		},
		end
	};
}

/** Lets every settled promise's continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the fair queue', () => {
	test('runs at most its number at once and the next as one ends', async () => {
		// Two tasks at once, and up to ten per client.
		const queue = new FairQueue(2, 10);
		const log: string[] = [];
		const tasks = ['a', 'b', 'c'].map((name) => controllable(log, name));
		const answers = tasks.map(({ task }) => queue.run('client', task));
		await settle();
		expect(log).toEqual(['a', 'b']);
		// The second task ends while the first still runs: whichever place comes free is filled.
		tasks[1].end();
		await settle();
		expect(log).toEqual(['a', 'b', 'c']);
		tasks[0].end();
		tasks[2].end();
		expect(await Promise.all(answers)).toEqual(['a', 'b', 'c']);
	});

	test('takes the waiting clients in turn, however many one of them sent first', async () => {
		const queue = new FairQueue(1, 10);
		const log: string[] = [];
		const sent = [
			['many', 'm1'],
			['many', 'm2'],
			['many', 'm3'],
			['many', 'm4'],
			['few', 'f1'],
			['other', 'o1'],
			['few', 'f2']
		].map(([client, name]) => ({ client, ...controllable(log, name) }));
		const answers = sent.map(({ client, task }) => queue.run(client, task));
		// Ended in the order sent, which is not the order run. A task ended before its start
		// simply finishes as soon as it begins.
		for (const { end } of sent) {
			await settle();
			end();
		}
		await Promise.all(answers);
		// m1 starts at once. The waiting clients then give one task each per round: m2, f1, o1,
		// then m3, f2, then m4.
		expect(log).toEqual(['m1', 'm2', 'f1', 'o1', 'm3', 'f2', 'm4']);
	});

	test('refuses a client past its share at once, and him only, until his tasks end', async () => {
		const queue = new FairQueue(1, 2);
		const log: string[] = [];
		const held = [controllable(log, 'h1'), controllable(log, 'h2')];
		const answers = held.map(({ task }) => queue.run('greedy', task));
		// The share of two counts the running h1 as well as the waiting h2.
		await expect(queue.run('greedy', controllable(log, 'refused').task)).rejects.toBeInstanceOf(QueueFull);
		const other = controllable(log, 'other');
		const other_answer = queue.run('other', other.task);
		held[0].end();
		await answers[0];
		const again = controllable(log, 'again');
		// h1 has ended, so there is room for one more beside h2.
		const again_answer = queue.run('greedy', again.task);
		held[1].end();
		other.end();
		again.end();
		expect(await Promise.all([answers[1], other_answer, again_answer])).toEqual(['h2', 'other', 'again']);
		expect(log).not.toContain('refused');
	});

	test('a failed task frees its place', async () => {
		const queue = new FairQueue(1, 1);
		// With one place and a share of one, the next task could not run if the failure kept
		// either.
		await expect(queue.run('client', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
		expect(await queue.run('client', async () => 'next')).toBe('next');
	});
});
