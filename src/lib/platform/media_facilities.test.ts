// The foreground geolocation, haptics and file access: their browser parts, and the device's
// file cache over stand-ins of the plugins.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { filesystem, is_plain_file_name } from './filesystem';
import { geolocation } from './geolocation';
import { haptics } from './haptics';
import { set_native_platform } from './native';
import { is_unavailable } from './unavailable';

const plugins = vi.hoisted(() => ({
	files: new Map<string, string>(),
	http: vi.fn(),
	writes: [] as string[]
}));

vi.mock('@capacitor/filesystem', () => ({
	Directory: { Cache: 'CACHE' },
	Filesystem: {
		readFile: async ({ path }: { path: string }) => {
			const data = plugins.files.get(path);
			if (data === undefined) throw new Error('File does not exist');
			return { data };
		},
		writeFile: async ({ path, data }: { path: string; data: string }) => {
			plugins.writes.push(path);
			plugins.files.set(path, data);
			return { uri: path };
		}
	}
}));

vi.mock('@capacitor/core', async (original) => ({
	...(await original<typeof import('@capacitor/core')>()),
	CapacitorHttp: { get: (options: unknown) => plugins.http(options) }
}));

afterEach(() => {
	set_native_platform(false);
	plugins.files.clear();
	plugins.writes.length = 0;
	plugins.http.mockReset();
	vi.unstubAllGlobals();
});

describe('in a browser', () => {
	it('watches the page position with the asked accuracy and clears it by id', async () => {
		const watches: Array<{ success: PositionCallback; options: PositionOptions | undefined }> = [];
		const cleared: number[] = [];
		vi.stubGlobal('navigator', {
			geolocation: {
				watchPosition: (success: PositionCallback, _error: unknown, options?: PositionOptions) =>
					watches.push({ success, options }),
				clearWatch: (id: number) => cleared.push(id)
			}
		});
		const seen: unknown[] = [];
		const id = await geolocation.watch_position({ high_accuracy: true }, (position) => seen.push(position));
		expect(watches[0].options).toEqual({ enableHighAccuracy: true });
		watches[0].success({ coords: { latitude: 32.8, longitude: 13.1 } } as GeolocationPosition);
		expect(seen).toEqual([{ latitude: 32.8, longitude: 13.1 }]);
		await geolocation.clear_watch(id);
		expect(cleared).toEqual([1]);
	});

	it.each([
		{
			name: 'geolocation without the page facility',
			call: () => geolocation.watch_position({ high_accuracy: true }, () => {})
		},
		{ name: 'haptics', call: () => haptics.impact_light() },
		{
			name: 'the file access',
			call: () => filesystem.cached_file_base64({ url: 'u', folder: 'f', name: 'n' })
		}
	])('$name fails as unavailable', async ({ call }) => {
		vi.stubGlobal('navigator', {});
		const failure = await call().then(
			() => null,
			(error: unknown) => error
		);
		expect(is_unavailable(failure)).toBe(true);
	});
});

describe('the file access on a device', () => {
	const request = { url: 'https://store.example/voice-messages/v-1', folder: 'voice-messages', name: 'v-1' };

	it('downloads a file into the cache once and reads it from there afterwards', async () => {
		set_native_platform(true);
		plugins.http.mockResolvedValue({ status: 200, data: 'QUFB', headers: {} });
		expect(await filesystem.cached_file_base64(request)).toBe('QUFB');
		expect(await filesystem.cached_file_base64(request)).toBe('QUFB');
		expect(plugins.http).toHaveBeenCalledExactlyOnceWith({ url: request.url, responseType: 'blob' });
		expect(plugins.writes).toEqual(['voice-messages/v-1']);
	});

	it.each([
		{ name: 'a failed download', answer: { status: 404, data: 'bm90IGZvdW5k' } },
		{ name: 'an empty one', answer: { status: 200, data: '' } }
	])('$name answers nothing and caches nothing', async ({ answer }) => {
		set_native_platform(true);
		plugins.http.mockResolvedValue({ ...answer, headers: {} });
		expect(await filesystem.cached_file_base64(request)).toBeNull();
		expect(plugins.writes).toEqual([]);
	});

	it.each(['..', '.', '', 'a/b', '..\\x'])('a name %j names no file and fetches nothing', async (name) => {
		set_native_platform(true);
		expect(await filesystem.cached_file_base64({ ...request, name })).toBeNull();
		expect(plugins.http).not.toHaveBeenCalled();
		expect(is_plain_file_name(name)).toBe(false);
	});
});
