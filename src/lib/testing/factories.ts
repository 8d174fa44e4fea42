// Test data in the backend's real shape, built on the records the app reads. Every factory
// takes overrides; ids are unique within a test run unless a test gives its own.
import type {
	DestinationAddress,
	GeoPoint,
	OrderItem,
	ProductExtra,
	ProductSauce,
	RouteCalculations,
	RouteStep,
	Shipment,
	ShipmentBuyer,
	ShipmentSeller,
	ShipmentsRoute,
	FinishedRoute,
	Payout,
	DriverRecord
} from '$contract/graphql/types';

/**
 * One counter serves every prefix and is not reset between tests, so the number in an id depends
 * on all the records built before it.
 */
let next_id = 0;

/** A fresh id with a readable prefix. */
export function make_id(prefix = 'id'): string {
	// Counting up before use makes 1 the first number: make_id('route') and then make_id('buyer')
	// give "route-1" and "buyer-2".
	next_id += 1;
	return `${prefix}-${next_id}`;
}

/** A GeoJSON point from longitude and latitude, in that order. */
export function make_point(longitude: number, latitude: number): GeoPoint {
	return { type: 'Point', coordinates: [longitude, latitude] };
}

/**
 * Overrides are spread last and only at the top level: a given `location` replaces the whole
 * default point. The default id is drawn even when a test gives its own, so the counter still
 * moves.
 */
export function make_seller(fields: Partial<ShipmentSeller> = {}): ShipmentSeller {
	return {
		id: make_id('seller'),
		image_id: 'seller-image',
		name: 'مطعم الساحة',
		location_description: 'قرب الجامع',
		location: make_point(13.18, 32.88),
		is_available: true,
		public_phone_number: '+218911234567',
		...fields
	};
}

export function make_buyer(fields: Partial<ShipmentBuyer> = {}): ShipmentBuyer {
	return {
		id: make_id('buyer'),
		name: 'سالم',
		phone_number: '+218921234567',
		image_id: 'buyer-image',
		...fields
	};
}

export function make_address(fields: Partial<DestinationAddress> = {}): DestinationAddress {
	return {
		id: make_id('address'),
		description: 'الدور الثاني',
		name: 'البيت',
		location: make_point(13.22, 32.85),
		...fields
	};
}

/**
 * An override of `Sauce` replaces the nested record, and `name` with it.
 */
export function make_sauce(name: string, fields: Partial<ProductSauce> = {}): ProductSauce {
	return { id: make_id('product-sauce'), quantity: 1, Sauce: { id: make_id('sauce'), name }, ...fields };
}

export function make_extra(name: string, price = 1, fields: Partial<ProductExtra> = {}): ProductExtra {
	return {
		id: make_id('product-extra'),
		quantity: 1,
		Extra: { id: make_id('extra'), name, description: null, price },
		...fields
	};
}

/**
 * The prices are fixed, not computed: a quantity of 2 still leaves `calculated_price` at 12.5
 * unless the test sets it too.
 */
export function make_order_item(fields: Partial<OrderItem> = {}): OrderItem {
	return {
		id: make_id('item'),
		Product_extras: [],
		Product_sauces: [],
		calculated_price: 12.5,
		quantity: 1,
		Product: { id: make_id('product'), name: 'شاورما', price: 12, image_id: 'product-image' },
		...fields
	};
}

export function make_shipment(fields: Partial<Shipment> = {}): Shipment {
	// The id is settled first because `shipment_number` reads the counter before the nested
	// records advance it. In a fresh run the shipment is "shipment-1" with number "S-1", and its
	// buyer is "buyer-2".
	const id = fields.id ?? make_id('shipment');
	return {
		id,
		is_active: true,
		expected_delivery: null,
		computed_last_updated: '2026-01-05T10:00:00.000Z',
		cancel_reason: null,
		cancelled_by: null,
		cancel_notes: null,
		status: 'scheduled_for_delivery',
		shipping_price: 5,
		shipment_number: `S-${next_id}`,
		ready_time: null,
		Buyer: make_buyer(),
		Undefined_buyer: null,
		Destination_address: make_address(),
		Products: [make_order_item()],
		Seller: make_seller(),
		...fields
	};
}

/**
 * The step holds the given shipment objects themselves, in order, so a later change to one shows
 * in the step.
 */
export function make_step(type: RouteStep['type'], shipments: Shipment[]): RouteStep {
	return { type, shipments: shipments.map((Shipment) => ({ Shipment })) };
}

export function make_calculations(fields: Partial<RouteCalculations> = {}): RouteCalculations {
	return { driver_cost: 14.5, distance_kms: 7.2, driving_minutes: 60, total_duty_minutes: 90, ...fields };
}

/**
 * A `route_payload` override replaces the payload whole, and `steps` is then ignored. The shape's
 * pairs put latitude first, the reverse of `make_point`; they run from the default seller to the
 * default address.
 */
export function make_route(steps: RouteStep[] = [], fields: Partial<ShipmentsRoute> = {}): ShipmentsRoute {
	return {
		id: make_id('route'),
		date_updated: '2026-01-05T10:00:00.000Z',
		route_payload: {
			steps,
			calculations: make_calculations(),
			route_shape: [
				[32.88, 13.18],
				[32.85, 13.22]
			]
		},
		...fields
	};
}

/** A route of one pickup stop and one delivery stop per shipment, the shipments' statuses as given. */
export function make_worked_route(statuses: Shipment['status'][]): ShipmentsRoute {
	const shipments = statuses.map((status) => make_shipment({ status }));
	// Two statuses give three steps: one pickup with both shipments, then a delivery for each. The
	// deliveries hold clones with the same ids, so changing a shipment in the pickup leaves its
	// delivery as it was. An empty list still gives a pickup step, with no shipments.
	return make_route([
		make_step('pickup', shipments),
		...shipments.map((shipment) => make_step('delivery', [structuredClone(shipment)]))
	]);
}

/** A finished route holding the given steps; its cost and date as given or plain ones. */
export function make_finished_route(
	steps: RouteStep[] = [],
	fields: Partial<FinishedRoute> = {}
): FinishedRoute {
	// `final_steps` in `fields` wins over `steps`.
	return {
		id: make_id('finished-route'),
		date_created: '2026-01-04T10:00:00.000Z',
		final_driver_cost: 14.5,
		final_steps: steps,
		...fields
	};
}

/**
 * The amounts are not tied together: a test of a partial payout sets `paid_amount`,
 * `payment_status` and `remaining` itself.
 */
export function make_payout(fields: Partial<Payout> = {}): Payout {
	return {
		id: make_id('payout'),
		date_created: '2026-01-05T09:30:00.000Z',
		paid_amount: 20,
		payment_status: 'full',
		remaining: 0,
		shipments_route_id: null,
		...fields
	};
}

export function make_driver(fields: Partial<DriverRecord> = {}): DriverRecord {
	return {
		id: make_id('driver'),
		is_active: false,
		email: null,
		image_id: 'driver-image',
		phone_number: '+218912345678',
		name: 'علي السائق',
		force_sync: false,
		date_updated: '2026-01-05T10:00:00.000Z',
		date_created: '2025-06-01T10:00:00.000Z',
		Skills: [],
		...fields
	};
}
