// The device preferences as the stores write them: at once, or after the next paint for a
// long list declared so, never out of order and never lost to a read.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { use_device_doubles, type RestoreDevice } from '$lib/platform/doubles/device';
import { read_preferences_value, write_preferences_value } from './preferences_backend';
import { write_after_paint } from './written_after_paint';

let device: RestoreDevice;
const stored = (name: string) => JSON.parse(device.preferences.entries.get(name) ?? 'null');

// Declared once for the module, as a store declares itself.
write_after_paint('long_list');

describe('preferences writes', () => {
	beforeEach(() => {
		device = use_device_doubles();
		vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
	});
	afterEach(() => {
		vi.useRealTimers();
		device();
	});

	test('a store written after paint crosses the bridge once the frame is painted, in order', async () => {
		const set = vi.spyOn(device.preferences, 'set');
		const writes = [
			write_preferences_value('long_list', [1], []),
			write_preferences_value('long_list', [1, 2], [1])
		];
		// Another store is not held back by them.
		await write_preferences_value('short', 'x', null);
		expect(set.mock.calls.map(([name]) => name)).toEqual(['short']);

		vi.advanceTimersToNextFrame();
		// The task queued from the frame (a 0 ms timer runs after 1 ms).
		vi.advanceTimersByTime(1);
		await Promise.all(writes);
		expect(set.mock.calls.map(([name]) => name)).toEqual(['short', 'long_list', 'long_list']);
		expect(stored('long_list')).toEqual({ value: [1, 2], previousValue: [1] });
	});

	test('a read applies the waiting writes first', async () => {
		void write_preferences_value('long_list', ['a'], null);
		expect(await read_preferences_value('long_list')).toEqual({ value: ['a'], previousValue: null });
	});
});
