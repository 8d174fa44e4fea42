// The timed rounds of bench/stored_read.bench.ts, run in chromium's page: `get_value` of a
// persisted array store holding a long list of finished routes, against a read of the same
// record from a database of its own with no store around it, measured in the same page.
import { create_array_store, reset_persistence_database } from '../src/lib/stores/persisted/index';
import type { FinishedRoute } from '../contract/graphql/types';
import { make_finished_route, make_shipment, make_step } from '../src/lib/testing/factories';
import { database_path } from './database_path';
import { median } from './median';

const SIZE = 5000;
const ROUNDS = 15;
const STORE_NAME = 'bench_finished_routes';

function route(index: number): FinishedRoute {
	const shipments = [make_shipment({ status: 'delivered' }), make_shipment({ status: 'delivered' })];
	return make_finished_route(
		[make_step('pickup', shipments), make_step('delivery', structuredClone(shipments))],
		{
			id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
			date_created: new Date(Date.UTC(2026, 0, 1) - index * 3_600_000).toISOString()
		}
	);
}

async function median_ms(run: () => Promise<unknown>): Promise<number> {
	const times: number[] = [];
	for (let round = 0; round < ROUNDS; round++) {
		const start = performance.now();
		await run();
		times.push(performance.now() - start);
	}
	return median(times);
}

function new_store() {
	return create_array_store<FinishedRoute[]>({ store_name: STORE_NAME, persist: true, initial_value: [] });
}

export interface StoredReadFigures {
	size: number;
	bare_get_ms: number;
	/** The page wrote the record twice, as the list grew. */
	after_writes_ms: number;
	/** A page that has only loaded the record (a later visit of the app). */
	after_load_ms: number;
}

export async function measure_stored_read(): Promise<StoredReadFigures> {
	const restore = database_path.setup();
	try {
		const list = Array.from({ length: SIZE }, (_, index) => route(index));
		const older = list.slice(1);
		await database_path.bare_put!({ id: STORE_NAME, value: list, previousValue: older });
		const bare_get_ms = await median_ms(() => database_path.bare_get!(STORE_NAME));

		const writer = new_store();
		await writer.init();
		writer.set(older);
		writer.set(list);
		await database_path.written();
		const after_writes_ms = await median_ms(() => writer.get_value());

		// A fresh database connection and store over the record the writes left.
		reset_persistence_database();
		const reader = new_store();
		await reader.init();
		const after_load_ms = await median_ms(() => reader.get_value());
		return { size: SIZE, bare_get_ms, after_writes_ms, after_load_ms };
	} finally {
		restore();
	}
}
