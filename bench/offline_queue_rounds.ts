// The timed rounds of bench/offline_queue.bench.ts, run in Node for the phone's write path and
// in chromium's page for the browser's, so that both time the same appends on the same data.
import type { DriverLocationRecord } from '../contract/graphql/types';
import {
	append_to_offline_queue,
	offline_queue_options,
	thin_offline_queue
} from '../src/lib/stores/offline_queue';
import { create_array_store } from '../src/lib/stores/persisted/index';
import type { WritePath } from './database_path';

export const SIZES = [99, 1000, 2000];
/**
 * Has to stay one of SIZES: the bench finds the row its goal is judged on with
 * `SIZES.indexOf(CAP)`, and a size that is not listed gives -1 and no row.
 */
export const CAP = 2000;
const ROUNDS = 40;

export const HEADER = 'records | stringify ms | append ms | append/stringify | after append';
/** The columns of a path with a bare put. */
export const BARE_HEADER = ' | bare put ms | put/stringify | append/put';

/**
 * The same index gives the same record, so both write paths store equal data. Fixes lie 5 s apart
 * and the bearing wraps at 360: index 52 is 260 s after index 0, with bearing 4.
 */
function record(index: number): DriverLocationRecord {
	return {
		altitude_accuracy: 3.5,
		bearing_string: String((index * 7) % 360),
		location_accuracy_radius: 6.2,
		location_recorded_time_unix: 1_700_000_000_000 + index * 5000,
		altitude: 24.1,
		speed: 8.4,
		simulated: false,
		location: {
			type: 'Point',
			crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::4326' } },
			coordinates: [13.1913 + index * 1e-5, 32.8872 + index * 1e-5]
		},
		driver_id: '3b1f6a2e-9c4d-4e8a-b7f1-2d5c6e7a8b90',
		order_id: null,
		route_id: 'c2d9e4f1-7a3b-4c5d-8e6f-9a0b1c2d3e4f'
	};
}

/**
 * `before` is awaited ahead of starting the clock, so putting the queue back is not counted. With
 * 40 rounds the index taken is 20, the upper of the two middle times and not their mean.
 */
async function median_ms(run: () => void | Promise<void>, before: () => Promise<void>): Promise<number> {
	const times: number[] = [];
	for (let round = 0; round < ROUNDS; round++) {
		await before();
		const start = performance.now();
		await run();
		times.push(performance.now() - start);
	}
	times.sort((a, b) => a - b);
	return times[Math.floor(times.length / 2)];
}

export interface Measured {
	row: string;
	ratio: number;
}

async function measure(path: WritePath, size: number): Promise<Measured> {
	const { written } = path;
	const queue = create_array_store<DriverLocationRecord[]>({
		...offline_queue_options,
		store_name: `bench_offline_queue_${size}`
	});
	await queue.init();
	const base = Array.from({ length: size }, (_, index) => record(index));
	// Carries on across refills, so the appended records are distinct and later than those in
	// `base`.
	let next = size;
	// Hands the store a fresh array, so `base` itself is not the queue's list, and waits for the
	// write, which could otherwise spill into the timed call that follows.
	const refill = async () => {
		queue.set([...base]);
		await written();
	};

	for (let i = 0; i < 3; i++) {
		await refill();
		JSON.stringify(queue.get());
		append_to_offline_queue(queue, record(next++), CAP);
		await written();
	}

	const stringify = await median_ms(() => {
		JSON.stringify(queue.get());
	}, refill);
	const append = await median_ms(async () => {
		append_to_offline_queue(queue, record(next++), CAP);
		await written();
	}, refill);
	// Read before the bare-put rounds refill the queue, so this is the length the last timed
	// append left.
	const after_append = queue.get().length;
	// The same pair as an append writes, put with no store around it.
	const bare_put = path.bare_put;
	// The new list is built and thinned inside the timed call, as work an append also needs. The
	// NaN is not printed: the same test on `bare_put` leaves its columns out of the row.
	const put = bare_put
		? await median_ms(async () => {
				const previous = queue.get();
				const appended = thin_offline_queue([...previous, record(next++)], CAP);
				await bare_put({ id: `bench_offline_queue_${size}`, value: appended, previousValue: previous });
			}, refill)
		: NaN;
	const row = [
		String(size).padStart(7),
		stringify.toFixed(3).padStart(12),
		append.toFixed(3).padStart(9),
		(append / stringify).toFixed(2).padStart(16),
		String(after_append).padStart(12),
		...(bare_put
			? [
					put.toFixed(3).padStart(11),
					(put / stringify).toFixed(2).padStart(13),
					(append / put).toFixed(2).padStart(10)
				]
			: [])
	].join(' | ');
	return { row, ratio: append / stringify };
}

/** Every size on one path, in order, the path installed once for all of them. */
export async function measure_all(path: WritePath): Promise<Measured[]> {
	const rows: Measured[] = [];
	const restore = path.setup();
	try {
		for (const size of SIZES) rows.push(await measure(path, size));
	} finally {
		restore();
	}
	return rows;
}
