// The phone's write path in the benchmarks of the stores: the preferences behind the bridge
// to native code. The browser's runs in chromium (bench/database_path.ts).
import { use_device_doubles } from '../src/lib/platform/doubles/device';
import { use_bridged_preferences } from './bridged_preferences';
import type { WritePath } from './database_path';

// The store serialises the pair and hands it to the preferences at once, inside `set`.
export const device_path: WritePath = {
	name: 'device: bridged preferences',
	setup() {
		const restore = use_device_doubles();
		const restore_preferences = use_bridged_preferences();
		return () => {
			restore_preferences();
			restore();
		};
	},
	written: async () => {}
};
