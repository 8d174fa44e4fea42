// The demo world around Tripoli: places, generated pictures, route lines and the building of
// a route with its steps and shipments. Shared by the seed and the operator commands.
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type { Queryable } from './db.ts';

/**
 * Latitude first, then longitude, both in degrees.
 */
export type LatLng = [number, number];

/** A deterministic random sequence, so that a seed gives the same world every time. */
export function random_sequence(seed: number): () => number {
	// Brings the seed to an unsigned 32-bit integer: a fraction is cut off, and -1 becomes
	// 4294967295.
	let state = seed >>> 0;
	return () => {
		// The state only steps forward by a fixed odd number and wraps at 2^32, so it passes
		// through every 32-bit value before it repeats. The mixing below works on a copy and never
		// feeds back into it.
		state = (state + 0x6d2b79f5) >>> 0;
		let t = state;
		// Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
		// lose them to rounding.
		t = Math.imul(t ^ (t >>> 15), t | 1);
		t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
		// Made unsigned before the division, so the result runs from 0 up to but not including 1.
		return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
	};
}

/**
 * GeoJSON puts the longitude first: [32.9, 13.2] becomes coordinates [13.2, 32.9].
 */
export function geo_point([lat, lng]: LatLng) {
	return { type: 'Point', coordinates: [lng, lat] };
}

const EARTH_RADIUS_KM = 6371;

/**
 * Great-circle distance by the haversine formula, on a sphere. One degree of latitude comes to
 * about 111.2 km.
 */
export function distance_km([lat1, lng1]: LatLng, [lat2, lng2]: LatLng): number {
	const rad = Math.PI / 180;
	const d_lat = (lat2 - lat1) * rad;
	const d_lng = (lng2 - lng1) * rad;
	const a = Math.sin(d_lat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(d_lng / 2) ** 2;
	return 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(a));
}

/**
 * The sixth decimal of a degree of latitude is about 11 cm.
 */
const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/**
 * A street-like line through the stops: each leg runs along one axis, turns at a corner and
 * runs along the other, with the small bends of a real street, a point about every 150 m.
 */
export function route_line(stops: LatLng[], random: () => number): LatLng[] {
	const line: LatLng[] = [];
	const push = (point: LatLng) => {
		const last = line[line.length - 1];
		if (!last || last[0] !== point[0] || last[1] !== point[1])
			line.push([round6(point[0]), round6(point[1])]);
	};
	const run = (from: LatLng, to: LatLng) => {
		// A leg of 1 km gives 7 steps of about 143 m. A leg of no length still takes one step,
		// whose point `push` drops when it equals the last one.
		const steps = Math.max(1, Math.round(distance_km(from, to) / 0.15));
		for (let i = 1; i <= steps; i++) {
			const f = i / steps;
			// Shifts a point by up to 0.00015 degrees, about 17 m of latitude. The last step gets
			// no bend, so that each leg ends on its corner or stop. Each inner point draws one
			// random number, so another step length changes every later draw of the same seed.
			const bend = i < steps ? (random() - 0.5) * 0.0003 : 0;
			push([from[0] + (to[0] - from[0]) * f + bend, from[1] + (to[1] - from[1]) * f + bend]);
		}
	};
	stops.forEach((stop, index) => {
		// The first stop only opens the line; each later one adds two legs.
		if (index === 0) return push(stop);
		const from = stops[index - 1];
		// The corner takes its latitude from one end and its longitude from the other: from [1, 2]
		// to [3, 4] it is [1, 4] or [3, 2].
		const corner: LatLng = random() < 0.5 ? [from[0], stop[1]] : [stop[0], from[1]];
		run(from, corner);
		run(corner, stop);
	});
	return line;
}

/**
 * Zero for a line of one point or none.
 */
export function line_length_km(line: LatLng[]): number {
	let total = 0;
	for (let i = 1; i < line.length; i++) total += distance_km(line[i - 1], line[i]);
	return total;
}

// Pictures: small generated images, stored like uploaded ones.

const svg = (width: number, height: number, body: string) =>
	Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`);

export function avatar_svg(background: string, foreground: string): Buffer {
	return svg(
		128,
		128,
		`<rect width="128" height="128" fill="${background}"/>
		<circle cx="64" cy="50" r="24" fill="${foreground}"/>
		<path d="M20 128 C20 92 44 80 64 80 C84 80 108 92 108 128 Z" fill="${foreground}"/>`
	);
}

export function shop_svg(background: string, stripe: string): Buffer {
	// Six stripes of 17 from x = 14 end at x = 116, within the picture's 128. Even ones take the
	// colour, odd ones are white.
	const stripes = Array.from(
		{ length: 6 },
		(_, i) => `<rect x="${14 + i * 17}" y="24" width="17" height="26" fill="${i % 2 ? '#ffffff' : stripe}"/>`
	).join('');
	return svg(
		128,
		128,
		`<rect width="128" height="128" rx="20" fill="${background}"/>${stripes}
		<rect x="22" y="50" width="84" height="54" fill="#fdf6e3"/>
		<rect x="54" y="70" width="20" height="34" fill="${stripe}"/>
		<rect x="30" y="60" width="18" height="16" fill="#9ad0ec"/><rect x="80" y="60" width="18" height="16" fill="#9ad0ec"/>`
	);
}

/**
 * The garnish spots lie within the food's circle of radius 66; moved or enlarged, they should stay
 * inside it.
 */
export function dish_svg(background: string, food: string, garnish: string): Buffer {
	return svg(
		256,
		256,
		`<defs><radialGradient id="g"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e8e8e8"/></radialGradient></defs>
		<rect width="256" height="256" fill="${background}"/>
		<circle cx="128" cy="132" r="96" fill="url(#g)"/>
		<circle cx="128" cy="132" r="66" fill="${food}"/>
		<circle cx="104" cy="116" r="12" fill="${garnish}"/><circle cx="150" cy="112" r="10" fill="${garnish}"/>
		<circle cx="136" cy="158" r="13" fill="${garnish}"/><circle cx="100" cy="152" r="8" fill="${garnish}"/>`
	);
}

// The same drawing gives the same picture: every backend this process seeds renders it once.
const rendered = new Map<string, Promise<Buffer>>();

function render_picture(source: Buffer, format: 'png' | 'jpeg'): Promise<Buffer> {
	// The key is the format with the whole drawing, as the same drawing may be wanted as both PNG
	// and JPEG.
	const key = `${format} ${source.toString('utf8')}`;
	let picture = rendered.get(key);
	if (!picture) {
		const image = sharp(source);
		picture = format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 82 }).toBuffer();
		// A failed rendering is forgotten, so the next call tries again. Callers still see the
		// failure, since they hold `picture` itself and not the promise this catch returns.
		picture.catch(() => rendered.delete(key));
		// The promise is kept rather than the finished bytes, so calls made while it renders share
		// the one rendering. They also share its Buffer, which nobody may write into.
		rendered.set(key, picture);
	}
	return picture;
}

export async function store_picture(
	tx: Queryable,
	source: Buffer,
	format: 'png' | 'jpeg',
	id: string = randomUUID()
): Promise<string> {
	const data = await render_picture(source, format);
	// An id already stored keeps its old picture, and the id is returned all the same.
	await tx.query(
		`INSERT INTO stored_objects (id, kind, content_type, data) VALUES ($1, 'img', $2, $3) ON CONFLICT (id) DO NOTHING`,
		[id, `image/${format}`, data]
	);
	return id;
}

// Routes.

export interface OrderLine {
	product_id: string;
	quantity: number;
	extras?: { extra_id: string; quantity: number }[];
	sauces?: { sauce_id: string; quantity: number }[];
}

export interface ShipmentPlan {
	seller_id: string;
	seller_location: LatLng;
	buyer_id?: string;
	undefined_buyer_id?: string;
	address_id: string;
	address_location: LatLng;
	lines: OrderLine[];
	shipping_price: number;
}

export interface RoutePlan {
	shipments: ShipmentPlan[];
	/** Steps in driving order, each naming its shipments by index. */
	steps: { type: 'pickup' | 'delivery'; shipments: number[] }[];
	/**
	 * The present time when left out; the ready and delivery times are counted from it.
	 */
	date_created?: Date;
	/**
	 * The same seed and stops give the same line, and so the same distance and cost.
	 */
	seed: number;
}

/**
 * `shipment_ids` and `earnings` follow the order of the plan's shipments.
 */
export interface CreatedRoute {
	route_id: string;
	shipment_ids: string[];
	driver_cost: number;
	earnings: number[];
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * Creates an offered route. Its driver cost follows the distance; each shipment carries an
 * equal share as the driver's earning, the cents left over on the first one.
 */
export async function create_route(tx: Queryable, plan: RoutePlan): Promise<CreatedRoute> {
	const random = random_sequence(plan.seed);
	const stops = plan.steps.map((step) => {
		// A step stops where its first shipment does, so each step must name at least one, and the
		// shipments sharing a step should share its place.
		const shipment = plan.shipments[step.shipments[0]];
		return step.type === 'pickup' ? shipment.seller_location : shipment.address_location;
	});
	const line = route_line(stops, random);
	const distance_kms = Math.round(line_length_km(line) * 10) / 10;
	// Reckoned at 24 km/h and never under five minutes: 7.3 km takes 18 minutes.
	const driving_minutes = Math.max(5, Math.round((distance_kms / 24) * 60));
	// A base of 6 and 1.2 per kilometre, rounded to the nearest half: 7.3 km gives 14.76, stored
	// as 15.
	const driver_cost = Math.round((6 + distance_kms * 1.2) * 2) / 2;
	const calculations = {
		driver_cost,
		distance_kms,
		driving_minutes,
		total_duty_minutes: driving_minutes + 7 * plan.steps.length
	};
	// Rounded down to the cent, so the shares never add up to more than the cost. For 15.5 over
	// three shipments the share is 5.16, and the first one gets 15.5 - 10.32 = 5.18.
	const share = Math.floor((driver_cost / plan.shipments.length) * 100) / 100;
	const earnings = plan.shipments.map((_, index) =>
		index === 0 ? round2(driver_cost - share * (plan.shipments.length - 1)) : share
	);
	const created = plan.date_created ?? new Date();
	const { rows } = await tx.query<{ id: string }>(
		`INSERT INTO shipments_routes (calculations, route_shape, date_created, date_updated)
		VALUES ($1, $2, $3, $3) RETURNING id`,
		[JSON.stringify(calculations), JSON.stringify(line), created]
	);
	const route_id = rows[0].id;
	// Held until the transaction ends. At PostgreSQL's default isolation level, a second route
	// being created waits here and then counts the first one's shipments too, so the two do not
	// hand out the same numbers. `tx` must be a real transaction: outside one, the lock would go
	// as soon as this statement ended.
	await tx.query('SELECT pg_advisory_xact_lock(727003)');
	// With 4 shipments stored, the new ones are numbered MZ-10005, MZ-10006 and so on.
	const { rows: counted } = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM shipments');
	const shipment_ids: string[] = [];
	for (const [index, shipment] of plan.shipments.entries()) {
		// Times are staggered by index: the third shipment is ready 20 minutes after creation and
		// expected after 75.
		const ready = new Date(created.getTime() + (10 + index * 5) * 60_000);
		const expected = new Date(created.getTime() + (45 + index * 15) * 60_000);
		const { rows: inserted } = await tx.query<{ id: string }>(
			`INSERT INTO shipments (route_id, shipment_number, seller_id, buyer_id, undefined_buyer_id,
				destination_address_id, expected_delivery, ready_time, shipping_price, driver_earning, date_created,
				computed_last_updated)
			VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11) RETURNING id`,
			[
				route_id,
				`MZ-${10001 + counted[0].n + index}`,
				shipment.seller_id,
				shipment.buyer_id ?? null,
				shipment.undefined_buyer_id ?? null,
				shipment.address_id,
				expected,
				ready,
				shipment.shipping_price,
				earnings[index],
				created
			]
		);
		const shipment_id = inserted[0].id;
		shipment_ids.push(shipment_id);
		for (const [position, line_item] of shipment.lines.entries()) {
			// The unit price the buyer pays: the product with its extras.
			const { rows: priced } = await tx.query<{ price: number }>(
				`SELECT (p.price + coalesce((SELECT sum(e.price * x.quantity) FROM extras e
					JOIN jsonb_to_recordset($2::jsonb) AS x(extra_id uuid, quantity int) ON x.extra_id = e.id), 0))::float8 AS price
				FROM products p WHERE p.id = $1`,
				[line_item.product_id, JSON.stringify(line_item.extras ?? [])]
			);
			// The price is stored per unit, with the quantity beside it. A product that does not
			// exist gives no price row, so reading `priced[0].price` throws before the item is
			// inserted.
			const { rows: item } = await tx.query<{ id: string }>(
				`INSERT INTO order_items (shipment_id, product_id, position, quantity, calculated_price)
				VALUES ($1, $2, $3, $4, $5) RETURNING id`,
				[shipment_id, line_item.product_id, position, line_item.quantity, priced[0].price]
			);
			for (const extra of line_item.extras ?? []) {
				await tx.query(
					'INSERT INTO order_item_extras (order_item_id, extra_id, quantity) VALUES ($1, $2, $3)',
					[item[0].id, extra.extra_id, extra.quantity]
				);
			}
			// Sauces are recorded but add nothing to the price worked out above.
			for (const sauce of line_item.sauces ?? []) {
				await tx.query(
					'INSERT INTO order_item_sauces (order_item_id, sauce_id, quantity) VALUES ($1, $2, $3)',
					[item[0].id, sauce.sauce_id, sauce.quantity]
				);
			}
		}
	}
	// Comes after the shipments, because the links below need their new ids in place of the plan's
	// indexes.
	for (const [position, step] of plan.steps.entries()) {
		const { rows: inserted } = await tx.query<{ id: string }>(
			'INSERT INTO route_steps (route_id, position, type) VALUES ($1, $2, $3) RETURNING id',
			[route_id, position, step.type]
		);
		for (const [order, index] of step.shipments.entries()) {
			await tx.query(
				'INSERT INTO route_step_shipments (step_id, shipment_id, position) VALUES ($1, $2, $3)',
				[inserted[0].id, shipment_ids[index], order]
			);
		}
	}
	return { route_id, shipment_ids, driver_cost, earnings };
}

/** Plans a route over the shipments: every pickup first (one stop per seller), then the deliveries. */
export function pickups_then_deliveries(shipments: ShipmentPlan[]): RoutePlan['steps'] {
	// A Map keeps the order of insertion, so sellers are visited in the order of their first
	// shipment. Sellers A, B, A give pickups [0, 2] and [1], then deliveries 0, 1 and 2.
	const by_seller = new Map<string, number[]>();
	shipments.forEach((shipment, index) => {
		by_seller.set(shipment.seller_id, [...(by_seller.get(shipment.seller_id) ?? []), index]);
	});
	return [
		...[...by_seller.values()].map((indexes) => ({ type: 'pickup' as const, shipments: indexes })),
		...shipments.map((_, index) => ({ type: 'delivery' as const, shipments: [index] }))
	];
}
