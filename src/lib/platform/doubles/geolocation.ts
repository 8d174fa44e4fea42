// Test double of the foreground geolocation: tests decide when a watch id is answered and
// report positions by hand to every running watch.
import type { ForegroundPosition, GeolocationBackend, PositionCallback } from '../geolocation';
import { use_geolocation_backend } from '../geolocation';

export interface GeolocationDouble extends GeolocationBackend {
	/** Ids of the watches that run now (answered and not cleared). */
	readonly running: string[];
	/** Every id cleared, in order. */
	readonly cleared: string[];
	/** How many watches were asked for. */
	readonly started: number;
	/** Options of the last watch asked for. */
	readonly last_options: { high_accuracy: boolean } | null;
	/** While true, new watches wait for `answer_watches` before their id arrives. */
	hold_ids: boolean;
	/** Hands the held watches their ids. */
	answer_watches(): Promise<void>;
	/** Reports a position (or a failure, with null) to every watch asked for and not cleared. */
	report(position: ForegroundPosition | null): void;
}

export function create_geolocation_double(): GeolocationDouble {
	let next_id = 1;
	let started = 0;
	let last_options: GeolocationDouble['last_options'] = null;
	const callbacks = new Map<string, PositionCallback>();
	const running: string[] = [];
	const cleared: string[] = [];
	const held: Array<() => void> = [];

	const double: GeolocationDouble = {
		get running() {
			return [...running];
		},
		cleared,
		get started() {
			return started;
		},
		get last_options() {
			return last_options;
		},
		hold_ids: false,
		watch_position(options, callback) {
			started += 1;
			last_options = { ...options };
			const id = `watch-${next_id++}`;
			callbacks.set(id, callback);
			const answer = () => running.push(id);
			if (!double.hold_ids) {
				answer();
				return Promise.resolve(id);
			}
			return new Promise<string>((resolve) =>
				held.push(() => {
					answer();
					resolve(id);
				})
			);
		},
		async clear_watch(id) {
			cleared.push(id);
			callbacks.delete(id);
			const index = running.indexOf(id);
			if (index >= 0) running.splice(index, 1);
		},
		async answer_watches() {
			for (const answer of held.splice(0)) answer();
			await Promise.resolve();
		},
		report(position) {
			for (const callback of [...callbacks.values()])
				callback(position, position ? undefined : new Error('no fix'));
		}
	};
	return double;
}

export function use_geolocation_double(): { double: GeolocationDouble; restore: () => void } {
	const double = create_geolocation_double();
	return { double, restore: use_geolocation_backend(double) };
}
