// An offered route whose every text is markup and whose records have holes: names holding
// tags, a seller without a place or phone, a shipment without an address, a buyer known only
// as an undefined buyer, an address without coordinates, a pickup stop without shipments, a
// shipment met at two delivery stops, one product ordered twice, and no calculations or route
// line at all.
import type { Queryable } from '../backend/src/db.ts';
import { geo_point } from '../backend/src/demo_world.ts';

/**
 * Each text leaves its own trace if a page treats it as markup: 1 from the image's error handler,
 * 2 from the script. Both are needed, since a script inserted through innerHTML does not run while
 * an image's handler does.
 */
export const MARKUP = '<img src=x onerror="window.__hostile=1">';
export const SCRIPT = '<script>window.__hostile=2</script>';

/**
 * Appends the RETURNING clause itself, so the statement must be a single INSERT without one and
 * without a closing semicolon. Only the first row's id is answered.
 */
async function one(q: Queryable, sql: string, values: unknown[]): Promise<string> {
	const { rows } = await q.query<{ id: string }>(sql + ' RETURNING id', values);
	return rows[0].id;
}

/**
 * Inserts parents before children, since each row needs the ids of earlier ones, and answers the
 * route's id. It opens no transaction: if a statement fails, whether the earlier rows stay depends
 * on how the caller runs `q`.
 */
export async function insert_hostile_route(q: Queryable): Promise<string> {
	const seller_without_place = await one(
		q,
		'INSERT INTO sellers (name, location_description, location, public_phone_number) VALUES ($1, $2, NULL, NULL)',
		[`${MARKUP} seller`, SCRIPT]
	);
	const seller = await one(
		q,
		'INSERT INTO sellers (name, location_description, location, public_phone_number) VALUES ($1, $2, $3, $4)',
		[`${SCRIPT} shop`, MARKUP, geo_point([32.89, 13.18]), `+218 91<b>'"javascript:alert(1)`]
	);
	const buyer = await one(q, 'INSERT INTO buyers (name, phone_number) VALUES ($1, $2)', [
		`${MARKUP} buyer`,
		'javascript:alert(1)'
	]);
	const stranger = await one(q, 'INSERT INTO undefined_buyers (name, phone_number) VALUES ($1, NULL)', [
		`${SCRIPT} stranger`
	]);
	const address = await one(
		q,
		'INSERT INTO destination_addresses (buyer_id, name, description, location) VALUES ($1, $2, $3, $4)',
		[buyer, MARKUP, SCRIPT, geo_point([32.87, 13.2])]
	);
	// The location here is an object without coordinates, a different hole from the NULL location
	// of the first seller: a check for null alone does not catch it.
	const pointless = await one(
		q,
		'INSERT INTO destination_addresses (buyer_id, name, description, location) VALUES ($1, NULL, NULL, $2)',
		[buyer, { type: 'Point' }]
	);
	const product = await one(q, 'INSERT INTO products (seller_id, name, price) VALUES ($1, $2, 2.2)', [
		seller,
		`${MARKUP} dish`
	]);
	const other_product = await one(q, 'INSERT INTO products (seller_id, name, price) VALUES ($1, $2, 1.125)', [
		seller_without_place,
		`${SCRIPT} dish`
	]);
	const extra = await one(q, 'INSERT INTO extras (name, description, price) VALUES ($1, $2, 0.5)', [
		`${MARKUP} extra`,
		SCRIPT
	]);
	const sauce = await one(q, 'INSERT INTO sauces (name) VALUES ($1)', [`${SCRIPT} sauce`]);

	const route_id = await one(
		q,
		`INSERT INTO shipments_routes (calculations, route_shape) VALUES ('{}', '[]')`,
		[]
	);
	// Takes the route's id from the surrounding function, so the route must already be inserted.
	// Each call below names either a buyer or a stranger and passes null for the other.
	const shipment = (
		number: string,
		seller_id: string,
		buyer_id: string | null,
		stranger_id: string | null,
		address_id: string | null
	) =>
		one(
			q,
			`INSERT INTO shipments (route_id, shipment_number, seller_id, buyer_id, undefined_buyer_id,
				destination_address_id, shipping_price, driver_earning) VALUES ($1, $2, $3, $4, $5, $6, NULL, 1)`,
			[route_id, number, seller_id, buyer_id, stranger_id, address_id]
		);
	const first = await shipment(`${MARKUP}-1`, seller, buyer, null, address);
	const second = await shipment(`${SCRIPT}-2`, seller_without_place, null, stranger, null);
	const third = await shipment('HX-3', seller, buyer, null, pointless);

	// Every item gets position 0, so the two items of the first shipment tie when sorted by
	// position.
	const item = (shipment_id: string, product_id: string, quantity: number, price: number) =>
		one(
			q,
			'INSERT INTO order_items (shipment_id, product_id, position, quantity, calculated_price) VALUES ($1, $2, 0, $3, $4)',
			[shipment_id, product_id, quantity, price]
		);
	// The same product stands on two lines of one shipment, 3 and 1 pieces, 4 together. Only this
	// line's id is kept, because the extras and the sauce hang on it.
	const line = await item(first, product, 3, 2.2);
	await item(first, product, 1, 2.2);
	await item(second, other_product, 1, 1.125);
	// One extra is listed twice on the same line, with quantities 2 and 1, so a reader that keys
	// extras by id meets a duplicate.
	await q.query(
		'INSERT INTO order_item_extras (order_item_id, extra_id, quantity) VALUES ($1, $2, 2), ($1, $2, 1)',
		[line, extra]
	);
	await q.query('INSERT INTO order_item_sauces (order_item_id, sauce_id, quantity) VALUES ($1, $2, 1)', [
		line,
		sauce
	]);

	// The order of this list becomes the order of the stops, and the order of the ids that of the
	// shipments within a stop.
	const steps: [string, string[]][] = [
		['pickup', [first, third]],
		['pickup', [second]],
		['pickup', []],
		['delivery', [first]],
		['delivery', [second, first]],
		['delivery', [third]]
	];
	// Positions count from 0. The fifth entry becomes position 4, with the second shipment at 0
	// and the first at 1. For the empty pickup the inner loop does nothing, leaving a stop without
	// shipments.
	for (const [position, [type, ids]] of steps.entries()) {
		const step = await one(q, 'INSERT INTO route_steps (route_id, position, type) VALUES ($1, $2, $3)', [
			route_id,
			position,
			type
		]);
		for (const [order, id] of ids.entries()) {
			await q.query('INSERT INTO route_step_shipments (step_id, shipment_id, position) VALUES ($1, $2, $3)', [
				step,
				id,
				order
			]);
		}
	}
	return route_id;
}
