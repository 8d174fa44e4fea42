// Bulk history for the seeded world: routes with their steps, shipments, items, extras and
// sauces, earnings and payouts, and messages, each kind in one set-based statement so that
// tens of thousands of rows take seconds. Sellers, buyers, products, extras and sauces are the
// seeded ones.
import type { Queryable } from '../db.ts';

export interface RouteHistory {
	/** The holder; null leaves the routes offered. */
	driver_id: string | null;
	count: number;
	/** False for finished routes; an offered route is active. */
	is_active: boolean;
	/** Earlier than any seeded route, so that the seeded ones keep coming first. */
	days_ago?: number;
}

/** Adds routes of one stop each way, one shipment of one item with one extra and one sauce. */
export async function add_routes(db: Queryable, history: RouteHistory): Promise<void> {
	if (history.count <= 0) return;
	await db.query(
		`WITH picked AS (
			SELECT (SELECT id FROM sellers ORDER BY name LIMIT 1) AS seller_id,
				(SELECT id FROM buyers ORDER BY name LIMIT 1) AS buyer_id,
				(SELECT id FROM extras ORDER BY name LIMIT 1) AS extra_id,
				(SELECT id FROM sauces ORDER BY name LIMIT 1) AS sauce_id
		),
		routes AS (
			INSERT INTO shipments_routes (is_active, assigned_driver_id, calculations, route_shape,
				date_created, date_updated, final_driver_cost, date_finished)
			SELECT $2, $1::uuid, '{"driver_cost": 9, "distance_kms": 2.5, "driving_minutes": 7, "total_duty_minutes": 21}',
				'[[32.8912, 13.1935], [32.8801, 13.1802]]',
				now() - $4 * interval '1 day' - n * interval '1 minute',
				now() - $4 * interval '1 day' - n * interval '1 minute',
				CASE WHEN NOT $2 THEN 9 END,
				CASE WHEN NOT $2 THEN now() - $4 * interval '1 day' - n * interval '1 minute' END
			FROM generate_series(1, $3::int) n
			RETURNING id, date_created
		),
		shipped AS (
			INSERT INTO shipments (route_id, shipment_number, status, seller_id, buyer_id, destination_address_id,
				shipping_price, driver_earning, date_created, computed_last_updated)
			SELECT r.id, 'H-' || r.id, CASE WHEN $2 THEN 'scheduled_for_delivery' ELSE 'delivered' END,
				picked.seller_id, picked.buyer_id,
				(SELECT id FROM destination_addresses WHERE buyer_id = picked.buyer_id LIMIT 1),
				7, 9, r.date_created, r.date_created
			FROM routes r, picked
			RETURNING id, route_id
		),
		steps AS (
			INSERT INTO route_steps (route_id, position, type)
			SELECT s.route_id, stop.position, stop.type
			FROM shipped s, (VALUES (0, 'pickup'), (1, 'delivery')) AS stop (position, type)
			RETURNING id, route_id
		),
		entries AS (
			INSERT INTO route_step_shipments (step_id, shipment_id, position)
			SELECT st.id, s.id, 0 FROM steps st JOIN shipped s ON s.route_id = st.route_id
		),
		items AS (
			INSERT INTO order_items (shipment_id, product_id, quantity, calculated_price)
			SELECT s.id, (SELECT id FROM products WHERE seller_id = picked.seller_id ORDER BY name LIMIT 1), 2, 12
			FROM shipped s, picked
			RETURNING id
		),
		item_extras AS (
			INSERT INTO order_item_extras (order_item_id, extra_id, quantity)
			SELECT i.id, picked.extra_id, 1 FROM items i, picked
		),
		item_sauces AS (
			INSERT INTO order_item_sauces (order_item_id, sauce_id, quantity)
			SELECT i.id, picked.sauce_id, 1 FROM items i, picked
		),
		earnings AS (
			INSERT INTO driver_ledger (driver_id, kind, amount, shipment_id, route_id, date_created)
			SELECT $1::uuid, 'shipment_earning', 9, s.id, s.route_id, now() - $4 * interval '1 day'
			FROM shipped s WHERE $1::uuid IS NOT NULL AND NOT $2
		)
		INSERT INTO shipments_routes_payouts (driver_id, shipments_route_id, paid_amount, payment_status, date_created)
		SELECT $1::uuid, r.id, 9, 'full', r.date_created FROM routes r WHERE $1::uuid IS NOT NULL AND NOT $2`,
		[history.driver_id, history.is_active, history.count, history.days_ago ?? 60]
	);
	if (!history.is_active) {
		// Written at finishing in the app; here for all the new routes at once.
		await db.query(
			'UPDATE shipments_routes SET final_steps = route_steps_json(id, true) WHERE final_steps IS NULL AND NOT is_active'
		);
	}
}

/** Adds messages between the driver and the support operator, every other one his. */
export async function add_messages(db: Queryable, driver_id: string, count: number): Promise<void> {
	await db.query(
		`INSERT INTO messages (text, from_driver_id, to_operator_id, from_operator_id, to_driver_id, date_created)
		SELECT 'message ' || n,
			CASE WHEN n % 2 = 0 THEN $1::uuid END, CASE WHEN n % 2 = 0 THEN o.id END,
			CASE WHEN n % 2 = 1 THEN o.id END, CASE WHEN n % 2 = 1 THEN $1::uuid END,
			now() - interval '30 days' - n * interval '1 second'
		FROM generate_series(1, $2::int) n, (SELECT id FROM operators LIMIT 1) o`,
		[driver_id, count]
	);
}
