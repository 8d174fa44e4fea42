// The voice player with a stand-in sight watch, fetch and audio player: it fetches only
// after a second in view, once; plays, pauses, seeks and follows the position; and lets go
// of what it made when it goes away.
import { fireEvent, render, screen } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OBJECT_STORAGE_URL } from '$lib/config';
import { create_filesystem_double } from '$lib/platform/doubles/filesystem';
import { make_attachment } from '$lib/testing/message_factories';
import {
	create_voice_message_player,
	LOAD_DELAY_MS,
	POSITION_POLL_MS,
	type AudioPlayer,
	type AudioPlayerEvents,
	type PlayerDeps
} from './voice_message_player';
import VoiceMessagePlayer from './VoiceMessagePlayer.svelte';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory writes to has to be hoisted
 * too; a plain `const` would not be initialised yet if the factory ran during an import.
 */
const library = vi.hoisted(() => ({ loaded: false }));
// The factory runs when howler is first imported, which makes the flag a record of that moment;
// the real module is still handed back.
vi.mock('howler', async (original) => {
	library.loaded = true;
	return original();
});
// Read once this file's imports have run: the player's module alone must not load it.
const library_loaded_with_module = library.loaded;

/**
 * The tests move `at` and `is_playing` by hand to act out playback, and fire `events` themselves,
 * since no sound runs here.
 */
interface FakeAudio extends AudioPlayer {
	source: string;
	events: AudioPlayerEvents;
	at: number;
	is_playing: boolean;
	unloaded: boolean;
}

/**
 * One world can serve several players: their audios and revoked addresses gather in the same
 * arrays in order of making, while `sight` holds just the callback of the latest watch.
 */
function stand_ins() {
	let sight: ((in_sight: boolean) => void) | null = null;
	const sight_stopped = { count: 0 };
	const audios: FakeAudio[] = [];
	const revoked: string[] = [];
	const fetch = vi.fn(async () => new Response('voice'));
	const deps: Partial<PlayerDeps> = {
		is_native: () => false,
		preload_audio: () => {},
		fetch: fetch as unknown as typeof globalThis.fetch,
		urls: {
			// The address is made before its audio is pushed, so the first is 0 + 0 + 1,
			// `blob:voice-1`; after one audio made and one address revoked the next is
			// `blob:voice-3`.
			create: () => `blob:voice-${audios.length + revoked.length + 1}`,
			revoke: (url) => revoked.push(url)
		},
		watch_sight: (_element, on_change) => {
			sight = on_change;
			// Stopping drops the callback as well, so `watching()` turns false and a later `see()`
			// reaches nobody.
			return () => {
				sight_stopped.count += 1;
				sight = null;
			};
		},
		make_audio(source, events) {
			const audio: FakeAudio = {
				source,
				events,
				at: 0,
				is_playing: false,
				unloaded: false,
				// `on_play` fires synchronously, so the state says playing and the poll runs by
				// the time `toggle()` resolves. Pausing fires nothing, because the player sets
				// `playing` to false itself.
				play() {
					audio.is_playing = true;
					events.on_play();
				},
				pause() {
					audio.is_playing = false;
				},
				playing: () => audio.is_playing,
				position: () => audio.at,
				seek(seconds) {
					audio.at = seconds;
				},
				unload() {
					audio.unloaded = true;
				}
			};
			audios.push(audio);
			return audio;
		}
	};
	return {
		deps,
		fetch,
		audios,
		revoked,
		sight_stopped,
		see: (in_sight: boolean) => sight?.(in_sight),
		watching: () => sight !== null
	};
}

/** Lets the fetch and the preparing that a fired timer started run to their end. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The load delay and the position poll are timers, so the fake clock has to be in place before a
// player starts either.
beforeEach(() => {
	vi.useFakeTimers();
});

afterEach(() => {
	vi.useRealTimers();
	vi.restoreAllMocks();
	vi.unstubAllGlobals();
});

describe('the voice player', () => {
	it('fetches the voice file only after a second in sight, once, then stops watching', async () => {
		const world = stand_ins();
		const player = create_voice_message_player(
			make_attachment({ id: 'v/1', type: 'audio', duration: 4 }),
			world.deps
		);
		player.watch(document.body);

		world.see(true);
		// One millisecond short of the delay, then out of sight: the pending timer is cancelled,
		// so even two more full delays bring no fetch. Coming back into sight counts from zero
		// again.
		await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS - 1);
		world.see(false);
		await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS * 2);
		expect(world.fetch).not.toHaveBeenCalled();

		world.see(true);
		await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS);
		await settle();
		// The slash in the id `v/1` is encoded as `%2F`, so it stays one path segment.
		expect(world.fetch).toHaveBeenCalledExactlyOnceWith(`${OBJECT_STORAGE_URL}/voice-messages/v%2F1`);
		expect(world.audios).toHaveLength(1);
		expect(world.watching()).toBe(false);
		// The timer has already prepared the audio, so this tap just plays it and the fetch count
		// stays at one.
		await player.toggle();
		expect(world.fetch).toHaveBeenCalledTimes(1);
	});

	it.each([
		{ name: 'a failed request', answer: () => new Response('gone', { status: 404 }) },
		{ name: 'an empty body', answer: () => new Response('') },
		{
			name: 'a network failure',
			answer: () => {
				throw new TypeError('offline');
			}
		}
	])('$name leaves the player unfetched, and a tap tries again', async ({ answer }) => {
		vi.spyOn(console, 'error').mockImplementation(() => {});
		vi.spyOn(console, 'log').mockImplementation(() => {});
		const world = stand_ins();
		// Only the first request fails; the second falls back to the default answer with a body.
		// The async wrapper turns the thrown error into a rejected promise, as a real fetch would
		// give.
		world.fetch.mockImplementationOnce(async () => answer());
		const player = create_voice_message_player(make_attachment({ type: 'audio' }), world.deps);
		player.watch(document.body);
		world.see(true);
		await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS);
		await settle();
		expect(world.audios).toHaveLength(0);
		// The sight watch ends only once a file was obtained, so after a failure both coming into
		// view and a tap can still start a new try.
		expect(world.watching()).toBe(true);

		await player.toggle();
		expect(world.fetch).toHaveBeenCalledTimes(2);
		expect(world.audios[0].is_playing).toBe(true);
	});

	// As the last part of a path these would name a folder and not a file. `watch()` returns
	// before watching, and a tap gets no address to fetch, so it ends with a log line.
	it.each(['', '.', '..'])('an attachment id %j asks for nothing', async (id) => {
		vi.spyOn(console, 'log').mockImplementation(() => {});
		const world = stand_ins();
		const player = create_voice_message_player(make_attachment({ id, type: 'audio' }), world.deps);
		player.watch(document.body);
		await player.toggle();
		expect(world.watching()).toBe(false);
		expect(world.fetch).not.toHaveBeenCalled();
	});

	it('on a device takes the file from the file access, named by its checked id', async () => {
		const world = stand_ins();
		const files = create_filesystem_double();
		// The file access answers in Base64, which the player decodes with `atob` before it makes
		// the blob.
		files.files.set('voice-messages/v-7', btoa('voice'));
		const player = create_voice_message_player(make_attachment({ id: 'v-7', type: 'audio' }), {
			...world.deps,
			is_native: () => true,
			filesystem: files
		});
		await player.toggle();
		expect(files.requests).toEqual([
			{ url: `${OBJECT_STORAGE_URL}/voice-messages/v-7`, folder: 'voice-messages', name: 'v-7' }
		]);
		expect(world.fetch).not.toHaveBeenCalled();
		expect(world.audios).toHaveLength(1);
	});

	it('plays, follows the position every 300 ms, pauses, and returns to 0 at the end', async () => {
		const world = stand_ins();
		const player = create_voice_message_player(
			make_attachment({ type: 'audio', duration: 75.2 }),
			world.deps
		);
		await player.toggle();
		const [audio] = world.audios;
		expect(get(player)).toMatchObject({ playing: true, total: 75.2 });

		audio.at = 1.5;
		await vi.advanceTimersByTimeAsync(POSITION_POLL_MS);
		expect(get(player).position).toBe(1.5);

		await player.toggle();
		expect(get(player).playing).toBe(false);
		audio.at = 9;
		// The first tick after the pause finds the audio not playing and clears the poll without
		// writing a position, so the 9 is never read and 1.5 stays.
		await vi.advanceTimersByTimeAsync(POSITION_POLL_MS * 3);
		expect(get(player).position).toBe(1.5);

		await player.toggle();
		audio.events.on_end();
		audio.is_playing = false;
		expect(get(player)).toMatchObject({ playing: false, position: 0 });
	});

	it('seeking while paused moves the position and resumes; before any player it does nothing', async () => {
		const world = stand_ins();
		const player = create_voice_message_player(make_attachment({ type: 'audio', duration: 10 }), world.deps);
		player.seek(3);
		expect(get(player).position).toBe(0);

		await player.toggle();
		// The first tap plays and the second pauses, which leaves a made but silent audio: the
		// case in which `seek()` must also start it again.
		await player.toggle();
		player.seek(6.25);
		expect(world.audios[0]).toMatchObject({ at: 6.25, is_playing: true });
		expect(get(player).position).toBe(6.25);
	});

	it('going away stops the watch, the timer and the poll, and releases the file unless it plays on', async () => {
		const world = stand_ins();
		const idle = create_voice_message_player(make_attachment({ type: 'audio' }), world.deps);
		await idle.toggle();
		// Paused by the second tap, the audio is not playing when `destroy()` looks, so it is
		// unloaded and its address revoked at once.
		await idle.toggle();
		idle.destroy();
		expect(world.audios[0].unloaded).toBe(true);
		expect(world.revoked).toEqual(['blob:voice-1']);

		const playing = create_voice_message_player(make_attachment({ type: 'audio' }), world.deps);
		await playing.toggle();
		const audio = world.audios[1];
		playing.destroy();
		expect(audio.unloaded).toBe(false);
		// The poll stops with the player even though the audio plays on; from here only `on_end`
		// can release the file.
		expect(vi.getTimerCount()).toBe(0);
		audio.is_playing = false;
		audio.events.on_end();
		expect(audio.unloaded).toBe(true);
		expect(world.revoked).toHaveLength(2);

		const watching = create_voice_message_player(make_attachment({ type: 'audio' }), world.deps);
		watching.watch(document.body);
		world.see(true);
		watching.destroy();
		await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS);
		// The two calls are those of the first two players' taps; the third player's timer was
		// cancelled before it fired.
		expect(world.fetch).toHaveBeenCalledTimes(2);
	});
});

describe('the audio library', () => {
	it('loads with the first player shown, not with the module', async () => {
		expect(library_loaded_with_module).toBe(false);
		// Without this one override the default preload runs and imports howler, while everything
		// else stays a double.
		const { preload_audio: _, ...deps } = stand_ins().deps;
		create_voice_message_player(make_attachment({ type: 'audio' }), deps);
		await vi.dynamicImportSettled();
		expect(library.loaded).toBe(true);
	});

	it('the timer and a tap while the library loads make one audio, and a player gone by then makes it only to let it go', async () => {
		const world = stand_ins();
		const make_audio = world.deps.make_audio!;
		// The promise's executor runs at once, so `library_in` is the real resolver before
		// anything calls it; the empty function just gives the variable a first value.
		let library_in: () => void = () => {};
		const loading = new Promise<void>((resolve) => (library_in = resolve));
		const deps = {
			...world.deps,
			make_audio: async (...args: Parameters<typeof make_audio>) => {
				await loading;
				return make_audio(...args);
			}
		};
		const kept = create_voice_message_player(make_attachment({ id: 'v-1', type: 'audio' }), deps);
		const gone = create_voice_message_player(make_attachment({ id: 'v-2', type: 'audio' }), deps);
		kept.watch(document.body);
		world.see(true);
		await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS);
		// The timer has already started preparing `kept`, so its tap joins that same promise and
		// one audio comes of both; `gone` starts a preparation of its own.
		const taps = [kept.toggle(), gone.toggle()];
		// Both fetches must finish before `gone` is destroyed, so that it is already waiting for
		// the library. Destroyed any earlier, it would stop before asking for an audio, and the
		// second entry expected below would not exist.
		await settle();
		gone.destroy();
		library_in();
		await Promise.all(taps);
		expect(world.audios.map((audio) => audio.unloaded)).toEqual([false, true]);
		// After the wait `gone` holds no audio, so its tap returns without playing.
		expect(world.audios[1].is_playing).toBe(false);
		expect(world.audios[0].is_playing).toBe(true);
	});
});

describe('the voice player on screen', () => {
	// 75.2 seconds round up to 76 for the label, hence 01:16, while the slider keeps the exact
	// 75.2 as its end. A missing duration counts as 0 in both.
	it.each([
		{ duration: 75.2, total: '01:16', max: '75.2' },
		{ duration: null, total: '00:00', max: '0' }
	])('duration $duration shows the total $total and a slider up to $max', ({ duration, total, max }) => {
		render(VoiceMessagePlayer, { attachment: make_attachment({ type: 'audio', duration }) });
		expect(screen.getByTestId('voice-total')).toHaveTextContent(total);
		expect(screen.getByTestId('voice-position')).toHaveTextContent('0');
		const slider = screen.getByRole('slider');
		expect(slider).toHaveAttribute('max', max);
		expect(slider).toHaveAttribute('step', '0.25');
	});

	it('fetches nothing while the view is not in sight', async () => {
		const fetch = vi.spyOn(globalThis, 'fetch');
		const observed: Element[] = [];
		// This observer notes what it is given but never reports anything, so the view never
		// counts as seen and no load timer starts, however long the clock runs.
		vi.stubGlobal(
			'IntersectionObserver',
			class {
				observe(element: Element) {
					observed.push(element);
				}
				disconnect() {}
			}
		);
		render(VoiceMessagePlayer, { attachment: make_attachment({ type: 'audio' }) });
		await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS * 5);
		expect(observed).toEqual([screen.getByTestId('voice-player')]);
		expect(fetch).not.toHaveBeenCalled();
	});

	it('a tap on play fetches and plays', async () => {
		vi.useRealTimers();
		const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('x'));
		render(VoiceMessagePlayer, { attachment: make_attachment({ id: 'v-2', type: 'audio' }) });
		await fireEvent.click(screen.getByRole('button'));
		// The click need not have led to the request by the time it returns, so the check is
		// repeated until the call shows up.
		await vi.waitFor(() => expect(fetch).toHaveBeenCalledWith(`${OBJECT_STORAGE_URL}/voice-messages/v-2`));
	});
});
