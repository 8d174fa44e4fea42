// Cards of one route whose shipments go to one address share a warm tint once two or more of
// them are shown; the counts live in memory only, one list for the whole screen.
import { writable, type Readable } from 'svelte/store';

export const WARM_TINTS = ['bg-warning-50', 'bg-yellow-50', 'bg-orange-50', 'bg-amber-50'] as const;
export const PLAIN_TINT = 'bg-blue-50';

export interface SameAddressEntry {
	shipment_address: string;
	route_id: string;
	count: number;
	element_bg?: string;
}

export interface SameAddressStore extends Readable<SameAddressEntry[]> {
	push_address(shipment_address: string, route_id: string): void;
	reset(shipment_address: string, route_id: string): void;
}

/** One of the four warm tints, each with equal chance. */
export function pick_warm_tint(random: () => number = Math.random): string {
	return WARM_TINTS[Math.floor(random() * WARM_TINTS.length)] ?? WARM_TINTS[0];
}

export function create_same_address_store(random: () => number = Math.random): SameAddressStore {
	const entries = writable<SameAddressEntry[]>([]);
	const is_pair = (entry: SameAddressEntry, shipment_address: string, route_id: string) =>
		entry.shipment_address === shipment_address && entry.route_id === route_id;
	return {
		subscribe: entries.subscribe,
		push_address(shipment_address, route_id) {
			entries.update((list) => {
				const entry = list.find((held) => is_pair(held, shipment_address, route_id));
				if (!entry) return [...list, { shipment_address, route_id, count: 1 }];
				entry.count += 1;
				// Drawn once per pair, when its second card comes, and kept after that.
				entry.element_bg ??= pick_warm_tint(random);
				return list;
			});
		},
		reset(shipment_address, route_id) {
			entries.update((list) => list.filter((held) => !is_pair(held, shipment_address, route_id)));
		}
	};
}

/** The background of a card: its pair's tint while two or more of its cards are shown. */
export function card_tint(
	entries: readonly SameAddressEntry[],
	shipment_address: string,
	route_id: string
): string {
	const entry = entries.find(
		(held) => held.shipment_address === shipment_address && held.route_id === route_id
	);
	return entry && entry.count > 1 && entry.element_bg ? entry.element_bg : PLAIN_TINT;
}

export const same_address_store = create_same_address_store();
