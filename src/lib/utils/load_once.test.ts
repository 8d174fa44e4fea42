// One load shared by every caller, and a failed load asked for again.
import { describe, expect, it, vi } from 'vitest';
import { load_once } from './load_once';

describe('load_once', () => {
	it('loads once for every caller, not before the first call', async () => {
		// The `vi.fn` wrapper counts how often the load runs; `get` alone could not show that.
		const load = vi.fn(async () => 'module');
		const get = load_once(load);
		expect(load).not.toHaveBeenCalled();
		expect(await Promise.all([get(), get()])).toEqual(['module', 'module']);
		await get();
		// Three calls share one load: `load_once` keeps the promise after it settles.
		expect(load).toHaveBeenCalledOnce();
	});

	it('tries a failed load again at the next call', async () => {
		const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module');
		const get = load_once(load);
		await expect(get()).rejects.toThrow('offline');
		expect(await get()).toBe('module');
		// The rejection clears the held promise, so the second `get` runs `load` again.
		expect(load).toHaveBeenCalledTimes(2);
	});
});
