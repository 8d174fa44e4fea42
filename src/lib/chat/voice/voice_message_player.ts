// A voice message's player: fetched only after a second in view (or on a tap), once; played,
// paused and sought through a media element. A message that plays when the player goes away
// plays on, and its local copy is released when it ends. The audio library loads with the
// first voice message shown, in a chunk of its own: a text-only chat never loads it.
import { writable, type Readable } from 'svelte/store';
import { filesystem as platform_filesystem, type FilesystemBackend } from '$lib/platform/filesystem';
import { is_native_platform } from '$lib/platform/native';
import type { ChatAttachment } from '$contract/graphql/types';
import { load_once } from '$lib/utils/load_once';
import { watch_in_sight, type WatchInSight } from '$lib/widgets/ui/in_sight';
import { is_usable_id, object_storage_url } from '../attachment_urls';
import { base64_blob, page_object_urls, VOICE_TYPE, type ObjectUrls } from './audio_source';

export const LOAD_DELAY_MS = 1000;
export const POSITION_POLL_MS = 300;
export const VOICE_FOLDER = 'voice-messages';

export interface PlayerState {
	/** Seconds played. */
	position: number;
	playing: boolean;
	/** Seconds, 0 when the attachment has none. */
	total: number;
	/**
	 * Set once the audio player reports its load, and not taken back afterwards.
	 */
	loaded: boolean;
}

/** What the player needs of an audio player. */
export interface AudioPlayer {
	play(): void;
	pause(): void;
	playing(): boolean;
	/** The position in seconds. */
	position(): number;
	seek(seconds: number): void;
	unload(): void;
}

export interface AudioPlayerEvents {
	on_load(): void;
	on_play(): void;
	on_end(): void;
}

export interface PlayerDeps {
	is_native(): boolean;
	filesystem: FilesystemBackend;
	fetch: typeof fetch;
	urls: ObjectUrls;
	make_audio(source: string, events: AudioPlayerEvents): AudioPlayer | Promise<AudioPlayer>;
	/** Starts loading what `make_audio` needs, as a player is made. */
	preload_audio(): void;
	watch_sight: WatchInSight;
}

const load_howler = load_once(() => import('howler'));

function preload_howler(): void {
	load_howler().catch((error: unknown) => console.error('error at loading the audio library:', error));
}

/** Howler in streaming mode, so it plays through a media element. */
export async function howler_audio(source: string, events: AudioPlayerEvents): Promise<AudioPlayer> {
	const { Howl } = await load_howler();
	const howl = new Howl({
		src: [source],
		html5: true,
		format: ['aac'],
		onload: events.on_load,
		// Refused before any user gesture: plays as soon as the platform allows audio.
		onplayerror: () => void howl.once('unlock', () => howl.play()),
		onplay: events.on_play,
		onend: events.on_end
	});
	return {
		play: () => void howl.play(),
		pause: () => void howl.pause(),
		playing: () => howl.playing(),
		position: () => {
			const at = howl.seek();
			return typeof at === 'number' ? at : 0;
		},
		seek: (seconds) => void howl.seek(seconds),
		unload: () => howl.unload()
	};
}

const default_deps: PlayerDeps = {
	is_native: () => is_native_platform,
	filesystem: platform_filesystem,
	fetch: (...args) => fetch(...args),
	urls: page_object_urls,
	make_audio: howler_audio,
	preload_audio: preload_howler,
	watch_sight: watch_in_sight
};

export interface VoiceMessagePlayer extends Readable<PlayerState> {
	/** Starts the visibility watch on the player's view. */
	watch(element: Element): void;
	toggle(): Promise<void>;
	seek(seconds: number): void;
	destroy(): void;
}

export function create_voice_message_player(
	attachment: ChatAttachment,
	options: Partial<PlayerDeps> = {}
): VoiceMessagePlayer {
	const deps = { ...default_deps, ...options };
	deps.preload_audio();
	const voice_id = attachment.id;
	const total = typeof attachment.duration === 'number' && attachment.duration > 0 ? attachment.duration : 0;
	const state = writable<PlayerState>({ position: 0, playing: false, total, loaded: false });
	const set = (changes: Partial<PlayerState>) => state.update((now) => ({ ...now, ...changes }));

	let fetched = false;
	let fetching: Promise<void> | null = null;
	let local_source: string | null = null;
	let audio: AudioPlayer | null = null;
	let preparing: Promise<void> | null = null;
	let stop_sight: (() => void) | null = null;
	let load_timer: ReturnType<typeof setTimeout> | null = null;
	let poll: ReturnType<typeof setInterval> | null = null;
	let destroyed = false;

	function cancel_load_timer(): void {
		if (load_timer !== null) clearTimeout(load_timer);
		load_timer = null;
	}

	function stop_poll(): void {
		if (poll !== null) clearInterval(poll);
		poll = null;
	}

	function release(): void {
		audio?.unload();
		audio = null;
		if (local_source) deps.urls.revoke(local_source);
		local_source = null;
	}

	async function obtain(url: string): Promise<Blob | null> {
		if (deps.is_native()) {
			const base64 = await deps.filesystem.cached_file_base64({ url, folder: VOICE_FOLDER, name: voice_id });
			if (!base64) {
				console.log('not found in native storage');
				return null;
			}
			return base64_blob(base64, VOICE_TYPE);
		}
		const response = await deps.fetch(url);
		if (!response.ok) throw new Error(`voice file answered ${response.status}`);
		const blob = await response.blob();
		if (!blob || blob.size === 0) {
			console.log('no blob found');
			return null;
		}
		return blob;
	}

	/** Fetches the file once; a failure leaves it unfetched for the next try. */
	function fetch_file(): Promise<void> {
		if (fetched || destroyed) return Promise.resolve();
		const url = object_storage_url(VOICE_FOLDER, voice_id);
		if (!url) return Promise.resolve();
		fetching ??= obtain(url)
			.then((blob) => {
				if (!blob || destroyed) return;
				local_source = deps.urls.create(blob);
				fetched = true;
				stop_sight?.();
				stop_sight = null;
			})
			.catch((error) => console.error('error at fetching the voice message:', error))
			.finally(() => {
				fetching = null;
			});
		return fetching;
	}

	// One preparation at a time: the timer and a tap may both ask while the file loads.
	function prepare(): Promise<void> {
		preparing ??= make_audio().finally(() => {
			preparing = null;
		});
		return preparing;
	}

	async function make_audio(): Promise<void> {
		if (audio) return;
		if (!local_source) await fetch_file();
		if (!local_source || audio || destroyed) return;
		const made = await deps.make_audio(local_source, {
			on_load: () => set({ loaded: true }),
			on_play: () => {
				stop_poll();
				poll = setInterval(() => {
					if (!audio?.playing()) {
						stop_poll();
						return;
					}
					set({ position: audio.position() });
				}, POSITION_POLL_MS);
				set({ playing: true });
			},
			on_end: () => {
				stop_poll();
				set({ playing: false, position: 0 });
				if (destroyed) release();
			}
		});
		// Gone while the library loaded: its source is released already.
		if (destroyed) made.unload();
		else audio = made;
	}

	return {
		subscribe: state.subscribe,
		watch(element) {
			if (destroyed || fetched || stop_sight || !is_usable_id(voice_id)) return;
			stop_sight = deps.watch_sight(element, (in_sight) => {
				cancel_load_timer();
				if (!in_sight || fetched) return;
				load_timer = setTimeout(() => {
					load_timer = null;
					// Preparing fetches the file first.
					if (!fetched) void prepare();
				}, LOAD_DELAY_MS);
			});
		},
		async toggle() {
			if (!audio) await prepare();
			if (!audio) {
				console.log('audio/sound not loaded');
				return;
			}
			if (audio.playing()) {
				audio.pause();
				set({ playing: false });
			} else {
				audio.play();
			}
		},
		seek(seconds) {
			if (!audio) return;
			set({ position: seconds });
			audio.seek(seconds);
			if (!audio.playing()) audio.play();
		},
		destroy() {
			if (destroyed) return;
			destroyed = true;
			cancel_load_timer();
			stop_poll();
			stop_sight?.();
			stop_sight = null;
			// Plays on to its end, which releases it.
			if (!audio?.playing()) release();
		}
	};
}
