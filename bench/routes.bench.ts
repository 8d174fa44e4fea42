// Cost of the route stores' writes against one JSON.stringify of the stored value in the
// same run:
// - the store update of `update_shipment` (deep copy, status patch at both entries of the
//   shipment, persisted write) on a route of 40 shipments × 3 items with a 2,000-point
//   `route_shape`;
// - the merge and write of `fetch_finished_routes` adding one newly finished route to 100,
//   1,000 and 5,000 stored routes.
//
// Runs in Node inside the phone shell's doubles: the stores write to the preferences double,
// whose write serialises the pair at once, so the write's cost falls inside the timed call.
// The backend calls themselves are left out. Prints medians; asserts nothing about time.
// Run: npx tsx bench/routes.bench.ts
import { performance } from 'node:perf_hooks';
import { use_device_doubles } from '../src/lib/platform/doubles/device';
import type {
	FinishedRoute,
	OrderItem,
	RouteStep,
	Shipment,
	ShipmentsRoute
} from '../contract/graphql/types';

const ROUNDS = 41;
const SHIPMENTS = 40;
const ITEMS = 3;
const SHAPE_POINTS = 2000;
const FINISHED_SIZES = [100, 1000, 5000];

function uuid(prefix: number, index: number): string {
	return `00000000-0000-4000-${String(prefix).padStart(4, '0')}-${String(index).padStart(12, '0')}`;
}

function point(lng: number, lat: number) {
	return { type: 'Point' as const, coordinates: [lng, lat] as [number, number] };
}

function item(shipment: number, index: number): OrderItem {
	return {
		id: uuid(3, shipment * 10 + index),
		Product_extras: [
			{
				id: uuid(4, shipment * 10 + index),
				quantity: 1,
				Extra: { id: uuid(5, index), name: 'cheese', description: null, price: 1.5 }
			}
		],
		Product_sauces: [
			{ id: uuid(6, shipment * 10 + index), quantity: 1, Sauce: { id: uuid(7, index), name: 'bbq' } }
		],
		calculated_price: 12.5 + index,
		quantity: 1 + (index % 3),
		Product: { id: uuid(8, index), name: `product ${index}`, price: 11 + index, image_id: uuid(9, index) }
	};
}

function shipment(index: number): Shipment {
	return {
		id: uuid(2, index),
		is_active: true,
		expected_delivery: '2024-05-01T12:00:00+00:00',
		computed_last_updated: '2024-05-01T10:00:00.123+00:00',
		cancel_reason: null,
		cancelled_by: null,
		cancel_notes: null,
		status: 'scheduled_for_delivery',
		shipping_price: 7.5,
		shipment_number: `SH-${index}`,
		ready_time: '2024-05-01T11:00:00+00:00',
		Buyer: {
			id: uuid(10, index),
			name: `buyer ${index}`,
			phone_number: '0910000000',
			image_id: uuid(11, index)
		},
		Undefined_buyer: null,
		Destination_address: {
			id: uuid(12, index),
			description: 'near the square',
			name: 'home',
			location: point(13.18, 32.88)
		},
		Products: Array.from({ length: ITEMS }, (_, i) => item(index, i)),
		Seller: {
			id: uuid(13, index % 8),
			image_id: uuid(14, index % 8),
			name: `seller ${index % 8}`,
			location_description: 'main road',
			location: point(13.19, 32.89),
			is_available: true,
			public_phone_number: '0920000000'
		}
	};
}

/** Pickups at the sellers, then one delivery step per shipment: each shipment stands twice. */
function route_steps(count: number, sellers = Math.min(count, 8)): RouteStep[] {
	const shipments = Array.from({ length: count }, (_, i) => shipment(i));
	const pickups: RouteStep[] = Array.from({ length: sellers }, (_, seller) => ({
		type: 'pickup',
		shipments: shipments.filter((_, i) => i % sellers === seller).map((Shipment) => ({ Shipment }))
	}));
	const deliveries: RouteStep[] = shipments.map((Shipment) => ({
		type: 'delivery',
		shipments: [{ Shipment }]
	}));
	return [...pickups, ...deliveries];
}

function assigned_route(): ShipmentsRoute {
	return {
		id: uuid(1, 1),
		date_updated: '2024-05-01T10:00:00+00:00',
		route_payload: {
			steps: route_steps(SHIPMENTS),
			calculations: { driver_cost: 42.5, distance_kms: 18.4, driving_minutes: 55, total_duty_minutes: 140 },
			route_shape: Array.from(
				{ length: SHAPE_POINTS },
				(_, i) => [32.88 + i * 1e-5, 13.18 + i * 1e-5] as [number, number]
			)
		}
	};
}

function finished_route(index: number): FinishedRoute {
	return {
		id: uuid(20, index),
		date_created: new Date(Date.UTC(2024, 0, 1) + index * 3_600_000).toISOString(),
		final_driver_cost: 20 + (index % 7),
		final_steps: route_steps(2)
	};
}

/** Median time in ms of `rounds` calls of `run`, each given its round number. */
function median_ms(rounds: number, run: (round: number) => void, before?: (round: number) => void): number {
	const times: number[] = [];
	for (let round = 0; round < rounds; round++) {
		before?.(round);
		const start = performance.now();
		run(round);
		times.push(performance.now() - start);
	}
	times.sort((a, b) => a - b);
	return times[Math.floor(times.length / 2)];
}

const ms = (value: number) => value.toFixed(3);
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;

async function main(): Promise<void> {
	const restore = use_device_doubles({ platform: 'ios' });
	try {
		const { assigned_route_store, apply_shipment_status } = await import('../src/lib/stores/assigned_route');
		const { finished_routes_store, add_finished_routes } =
			await import('../src/lib/stores/finished_routes_store');
		await Promise.all([assigned_route_store.init(), finished_routes_store.init()]);

		console.log('route stores, persisted on the preferences double (backend calls left out)');
		console.log('case | stringify ms | operation ms | operation / stringify');

		const route = assigned_route();
		assigned_route_store.set(route);
		const target = route.route_payload.steps.at(-1)!.shipments[0].Shipment.id;
		const statuses = ['driver_picked_up', 'delivered'] as const;
		for (let i = 0; i < 5; i++) {
			JSON.stringify(assigned_route_store.get());
			apply_shipment_status(target, statuses[i % 2]);
		}
		const route_stringify = median_ms(ROUNDS, () => {
			JSON.stringify(assigned_route_store.get());
		});
		const route_update = median_ms(ROUNDS, (round) => {
			apply_shipment_status(target, statuses[round % 2]);
		});
		console.log(
			`update_shipment, ${SHIPMENTS} shipments × ${ITEMS} items, ${SHAPE_POINTS}-point shape | ${ms(route_stringify)} | ${ms(route_update)} | ${ratio(route_update, route_stringify)}`
		);

		let next = 1_000_000;
		for (const size of FINISHED_SIZES) {
			// Newest first, as the store holds them.
			const base = Array.from({ length: size }, (_, i) => finished_route(size - i));
			finished_routes_store.set(base);
			for (let i = 0; i < 3; i++) add_finished_routes([finished_route(next++)]);
			finished_routes_store.set(base);

			const stringify = median_ms(size > 1000 ? 11 : ROUNDS, () => {
				JSON.stringify(finished_routes_store.get());
			});
			const rounds = size > 1000 ? 11 : ROUNDS;
			const merge = median_ms(
				rounds,
				() => {
					add_finished_routes([finished_route(next++)]);
				},
				// Untimed: back to the stored list of `size` routes before each round.
				() => finished_routes_store.set(base)
			);
			console.log(
				`fetch_finished_routes merge of 1 new route into ${size} | ${ms(stringify)} | ${ms(merge)} | ${ratio(merge, stringify)}`
			);
		}
	} finally {
		restore();
	}
}

await main();
