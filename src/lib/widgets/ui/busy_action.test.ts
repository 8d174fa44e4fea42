/*
 * Checks the one-at-a-time guard by holding each call open, so a test can read the busy flag and
 * press again while the first call still runs. Held calls are settled by index, in the order they
 * started, and the outcome travels back through the promise that the starting press received.
 */
import { get } from 'svelte/store';
import { describe, expect, it, vi } from 'vitest';
import { create_busy_action } from './busy_action';

/** A call whose answer the test gives when it likes. */
function held_call() {
	// One pair is added per started call, so `gates[1]` exists only once a second call has really
	// begun.
	const gates: { give(value: string): void; fail(error: Error): void }[] = [];
	const call = vi.fn(
		(arg: string) =>
			new Promise<string>((resolve, reject) => {
				gates.push({ give: (value) => resolve(`${arg}:${value}`), fail: reject });
			})
	);
	return { call, gates };
}

describe('create_busy_action', () => {
	it('a press while busy neither calls nor waits; the answer comes back and busy drops', async () => {
		const { call, gates } = held_call();
		const action = create_busy_action(call);
		expect(get(action).busy).toBe(false);
		const first = action.run('a');
		expect(get(action).busy).toBe(true);
		// Nothing has settled the first call yet, so this await would hang if a second press
		// waited its turn.
		expect(await action.run('b')).toBeUndefined();
		expect(call.mock.calls).toEqual([['a']]);
		gates[0].give('done');
		expect(await first).toBe('a:done');
		expect(get(action).busy).toBe(false);
		const again = action.run('c');
		gates[1].give('ok');
		expect(await again).toBe('c:ok');
	});

	it('a failing call drops busy and hands the error on; the next press runs', async () => {
		const { call, gates } = held_call();
		const action = create_busy_action(call);
		const first = action.run('a');
		gates[0].fail(new Error('down'));
		await expect(first).rejects.toThrow('down');
		expect(get(action).busy).toBe(false);
		// Not awaited, since nothing settles this call; `run` reaches the call before its first
		// await, so the count is already 2 on the next line.
		void action.run('b');
		expect(call).toHaveBeenCalledTimes(2);
	});

	it('started busy, it never calls', async () => {
		const { call } = held_call();
		const action = create_busy_action(call, { start_busy: true });
		expect(get(action).busy).toBe(true);
		expect(await action.run('a')).toBeUndefined();
		expect(call).not.toHaveBeenCalled();
		expect(get(action).busy).toBe(true);
	});

	it('a refused start never goes busy, and is not asked while a call runs', async () => {
		const { call, gates } = held_call();
		let allowed = false;
		const may_start = vi.fn(() => allowed);
		const action = create_busy_action(call, { may_start });
		const seen: boolean[] = [];
		// A store tells a new subscriber its current value at once, which is the leading false in
		// `seen`.
		action.subscribe(({ busy }) => seen.push(busy));
		expect(await action.run('a')).toBeUndefined();
		expect(call).not.toHaveBeenCalled();
		expect(seen).toEqual([false]);

		allowed = true;
		const first = action.run('b');
		await action.run('c');
		expect(may_start.mock.calls).toEqual([['a'], ['b']]);
		gates[0].give('x');
		await first;
		expect(seen).toEqual([false, true, false]);
	});
});
