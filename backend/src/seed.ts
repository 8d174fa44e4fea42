// Demo data for an empty database: two drivers, the people and places of a few deliveries in
// Tripoli, three offered routes, finished routes with payouts, a balance and a conversation.
import { randomBytes } from 'node:crypto';
import {
	DEFAULT_CUSTOMER_SUPPORT_IMAGE_ID,
	DEFAULT_CUSTOMER_SUPPORT_USER_ID
} from '../../contract/support.ts';
import { hash_password } from './auth/password.ts';
import type { Db, Queryable } from './db.ts';
import {
	avatar_svg,
	create_route,
	dish_svg,
	geo_point,
	pickups_then_deliveries,
	shop_svg,
	store_picture,
	type LatLng,
	type ShipmentPlan
} from './demo_world.ts';
import { is_uuid } from './graphql/scalars.ts';

/**
 * Both values are required. `seed_logins` trims the phone number and throws when either is empty.
 */
export interface SeedOptions {
	demo_driver_phone: string;
	demo_driver_password: string;
}

/**
 * `password` is the plain text, handed back so that the caller can tell someone how to sign in;
 * the database gets only its hash. `id` stays empty until `seed_drivers` has inserted the row.
 */
export interface SeededDriver {
	id: string;
	name: string;
	phone_number: string;
	password: string;
}

export interface SeedResult {
	/** False when the database already held drivers and nothing was written. */
	seeded: boolean;
	drivers: SeededDriver[];
}

/**
 * The support operator the chat offers by default. The app reads the same settings at build
 * time; the backend honours them from its environment and otherwise uses the app's defaults.
 */
export function support_operator(): { id: string; image_id: string } {
	// `||` and not `??`, so that a variable that is set but empty also falls back to the default.
	const id = process.env.CUSTOMER_SUPPORT_USER_ID || DEFAULT_CUSTOMER_SUPPORT_USER_ID;
	const image_id = process.env.CUSTOMER_SUPPORT_IMAGE_ID || DEFAULT_CUSTOMER_SUPPORT_IMAGE_ID;
	if (!is_uuid(id) || !is_uuid(image_id))
		throw new Error('CUSTOMER_SUPPORT_USER_ID and _IMAGE_ID must be uuids');
	// PostgreSQL prints uuids in lower case, so an id configured in capitals would not match as
	// text later on.
	return { id: id.toLowerCase(), image_id: image_id.toLowerCase() };
}

/**
 * There are two candidates so that one is left when the demo driver already uses the other.
 */
const SECOND_DRIVER_PHONES = ['0920000002', '0920000003'];

/**
 * `key` ties a seller to its entry in `PRODUCTS` and is the name the planned shipments use. `as
 * const` keeps the keys as literal types, so a misspelt key does not compile.
 */
const SELLERS = [
	{
		key: 'saha',
		name: 'مطعم الساحة',
		place: [32.8912, 13.1935] as LatLng,
		description: 'شارع عمر المختار، قرب ميدان الشهداء',
		phone: '0213334455',
		colors: ['#c0392b', '#f1c40f']
	},
	{
		key: 'andalus',
		name: 'مخبز الأندلس',
		place: [32.8655, 13.1242] as LatLng,
		description: 'حي الأندلس، شارع جرابة',
		phone: '0214771020',
		colors: ['#8e5b3a', '#f5deb3']
	},
	{
		key: 'jumaa',
		name: 'حلويات سوق الجمعة',
		place: [32.8826, 13.253] as LatLng,
		description: 'سوق الجمعة، قرب جامع الشيخ',
		phone: '0213605512',
		colors: ['#d35400', '#ffe0b2']
	},
	{
		key: 'pizza',
		name: 'بيتزا بن عاشور',
		place: [32.8765, 13.2065] as LatLng,
		description: 'شارع بن عاشور، مقابل المصرف',
		phone: '0213409988',
		colors: ['#27ae60', '#ecf0f1']
	}
] as const;

/**
 * The Record type demands a product list for every seller key. Routes refer to products by their
 * position here, so append new ones at the end: putting one first under 'saha' would change what
 * the seeded orders contain. The colours are background, food and garnish, in that order.
 */
const PRODUCTS: Record<(typeof SELLERS)[number]['key'], { name: string; price: number; colors: string[] }[]> =
	{
		saha: [
			{ name: 'شاورما دجاج', price: 12, colors: ['#fff3e0', '#e6a15c', '#7cb342'] },
			{ name: 'كسكسي باللحم', price: 25, colors: ['#fbe9e7', '#f0c987', '#8d4e2a'] },
			{ name: 'شوربة ليبية', price: 8.5, colors: ['#ffebee', '#c1440e', '#6a9f3a'] }
		],
		andalus: [
			{ name: 'خبز تنور', price: 1.5, colors: ['#efebe9', '#d9a066', '#b7773d'] },
			{ name: 'معجنات بالجبن', price: 4.25, colors: ['#fffde7', '#f2c14e', '#ffffff'] }
		],
		jumaa: [
			{ name: 'مقروض', price: 15, colors: ['#fff8e1', '#c98a3c', '#6d3b16'] },
			{ name: 'بسبوسة', price: 10, colors: ['#fff3e0', '#e7b75f', '#ffffff'] }
		],
		pizza: [
			{ name: 'بيتزا مارغريتا', price: 18, colors: ['#e8f5e9', '#f4c542', '#d32f2f'] },
			{ name: 'بيتزا تونة', price: 22, colors: ['#e3f2fd', '#f4c542', '#5d7b8a'] }
		]
	};

/**
 * Shipments and the conversation pick buyers by position, so reordering this list moves orders to
 * other people and addresses.
 */
const BUYERS = [
	{
		name: 'أحمد القماطي',
		phone: '0913001122',
		place: [32.8872, 13.204] as LatLng,
		address: 'زاوية الدهماني، عمارة 12، الطابق الثالث'
	},
	{
		name: 'فاطمة الزروق',
		phone: '0925004433',
		place: [32.89, 13.215] as LatLng,
		address: 'النوفليين، خلف مدرسة الفاتح'
	},
	{
		name: 'محمد بن علي',
		phone: '0917778899',
		place: [32.869, 13.148] as LatLng,
		address: 'السياحية، شارع النصر'
	},
	{
		name: 'سارة المصراتي',
		phone: '0928880011',
		place: [32.854, 13.098] as LatLng,
		address: 'قرقارش، قرب سوق الثلاثاء'
	},
	{
		name: 'يوسف الورفلي',
		phone: '0914445566',
		place: [32.821, 13.234] as LatLng,
		address: 'عين زارة، الطريق الرئيسي'
	},
	{
		name: 'مريم الترهوني',
		phone: '0926667788',
		place: [32.856, 13.216] as LatLng,
		address: 'الفرناج، قرب الجامعة'
	}
];

/**
 * Pairs of background and foreground. The eight pairs cover the two drivers and six buyers exactly
 * once; one more person would share the first picture again.
 */
const AVATAR_COLORS = [
	['#5c6bc0', '#e8eaf6'],
	['#26a69a', '#e0f2f1'],
	['#ef6c00', '#fff3e0'],
	['#8e24aa', '#f3e5f5'],
	['#43a047', '#e8f5e9'],
	['#d81b60', '#fce4ec'],
	['#546e7a', '#eceff1'],
	['#f9a825', '#fffde7']
];

/** Midnight at the start of this month in Tripoli (UTC+2 all year). */
function start_of_month_in_tripoli(now: Date): Date {
	// Moving the time forward by two hours lets the UTC getters read the Tripoli calendar. At
	// 23:00 UTC on 31 March it is already 01:00 on 1 April there, so the month is April, and the
	// result is 1 April 00:00 minus two hours, 22:00 UTC on 31 March.
	const local = new Date(now.getTime() + 2 * 3600_000);
	return new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - 2 * 3600_000);
}

/**
 * The statement must end in `RETURNING id` and insert a row; only the first row is read, and
 * without one this throws.
 */
async function insert_id(tx: Queryable, sql: string, params: unknown[]): Promise<string> {
	const { rows } = await tx.query<{ id: string }>(sql, params);
	return rows[0].id;
}

/** Marks a seeded route finished by a driver, as if he had driven it: earnings, final steps and a payout. */
async function finish_seeded_route(
	tx: Queryable,
	driver_id: string,
	route: { route_id: string; shipment_ids: string[]; earnings: number[] },
	when: Date,
	payout: { paid: number; status: 'full' | 'partial' | 'extra' }
): Promise<void> {
	await tx.query('UPDATE shipments_routes SET assigned_driver_id = $2 WHERE id = $1', [
		route.route_id,
		driver_id
	]);
	// Set before `final_steps` is computed further down, so that the steps are taken from
	// shipments that are already delivered.
	await tx.query(`UPDATE shipments SET status = 'delivered' WHERE route_id = $1`, [route.route_id]);
	// `earnings` and `shipment_ids` run in parallel: the amount at one position belongs to the
	// shipment at the same position. Each shipment gets its own ledger row.
	for (const [index, shipment_id] of route.shipment_ids.entries()) {
		await tx.query(
			`INSERT INTO driver_ledger (driver_id, kind, amount, shipment_id, route_id, date_created)
			VALUES ($1, 'shipment_earning', $2, $3, $4, $5)`,
			[driver_id, route.earnings[index], shipment_id, route.route_id, when]
		);
	}
	// The route's final cost is the sum of the same earnings that were just booked, so route and
	// ledger agree.
	const cost = route.earnings.reduce((sum, earning) => sum + earning, 0);
	await tx.query(
		`UPDATE shipments_routes SET is_active = false, date_finished = $2, final_steps = route_steps_json(id, true),
			final_driver_cost = $3 WHERE id = $1`,
		[route.route_id, when, cost]
	);
	// The payout is dated one hour after the finish, which keeps it behind the earnings in the
	// driver's history.
	const paid_at = new Date(when.getTime() + 3600_000);
	// `remaining` is rounded to two decimals because binary fractions leave a tail: 20.1 - 10
	// gives 10.100000000000001, stored as 10.1. It is 0 for a full payout and negative when more
	// was paid than earned. The id is needed for the ledger row below.
	const payout_id = await insert_id(
		tx,
		`INSERT INTO shipments_routes_payouts (driver_id, shipments_route_id, paid_amount, payment_status, remaining, date_created)
		VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
		[
			driver_id,
			route.route_id,
			payout.paid,
			payout.status,
			Math.round((cost - payout.paid) * 100) / 100,
			paid_at
		]
	);
	// Booked as a negative amount, so that adding up the ledger gives what is still owed: earnings
	// of 14 and a payout of 7 leave 14 - 7 = 7. For each route this sum equals `remaining`.
	await tx.query(
		`INSERT INTO driver_ledger (driver_id, kind, amount, route_id, payout_id, date_created)
		VALUES ($1, 'payout', $2, $3, $4, $5)`,
		[driver_id, -payout.paid, route.route_id, payout_id, paid_at]
	);
}

type SellerKey = (typeof SELLERS)[number]['key'];

/** Hands out the stored avatars in turn, to drivers first and then to buyers. */
async function seed_avatars(tx: Queryable): Promise<() => string> {
	const avatars: string[] = [];
	for (const [background, foreground] of AVATAR_COLORS) {
		// Stored one after another, so the position in `avatars` follows `AVATAR_COLORS`.
		avatars.push(await store_picture(tx, avatar_svg(background, foreground), 'png'));
	}
	let index = 0;
	// The counter lives in this closure, so drivers and buyers must be given the same function to
	// get different pictures. Calls one to eight return positions 0 to 7, and a ninth starts again
	// at 0.
	return () => avatars[index++ % avatars.length];
}

/** The two drivers with their sign-in and skills; fills in their ids. */
async function seed_drivers(
	tx: Queryable,
	drivers: SeededDriver[],
	hashes: string[],
	next_avatar: () => string
): Promise<void> {
	const skill_ids = [
		await insert_id(tx, `INSERT INTO skills (name) VALUES ('دراجة نارية') RETURNING id`, []),
		await insert_id(tx, `INSERT INTO skills (name) VALUES ('توصيل الطعام') RETURNING id`, []),
		await insert_id(tx, `INSERT INTO skills (name) VALUES ('سيارة') RETURNING id`, [])
	];
	// The ids are written into the caller's own objects. Finished routes, the conversation and the
	// final result all read them from there, so this has to run first. `hashes` must be in the
	// same order as `drivers`.
	for (const [index, driver] of drivers.entries()) {
		driver.id = await insert_id(
			tx,
			'INSERT INTO drivers (name, email, phone_number, image_id) VALUES ($1, $2, $3, $4) RETURNING id',
			[driver.name, `driver${index + 1}@example.com`, driver.phone_number, next_avatar()]
		);
		// The login is the phone number exactly as stored on the driver; changing one without the
		// other would split the two.
		await tx.query('INSERT INTO driver_credentials (driver_id, login, password_hash) VALUES ($1, $2, $3)', [
			driver.id,
			driver.phone_number,
			hashes[index]
		]);
		// The first driver gets the motorcycle and food delivery skills, the second only the car,
		// so the two profiles differ.
		const skills = index === 0 ? [skill_ids[0], skill_ids[1]] : [skill_ids[2]];
		for (const skill_id of skills) {
			await tx.query('INSERT INTO driver_skills (driver_id, skill_id) VALUES ($1, $2)', [
				driver.id,
				skill_id
			]);
		}
	}
}

async function seed_support_operator(
	tx: Queryable,
	support: { id: string; image_id: string }
): Promise<void> {
	// Stored under a given id, unlike the other pictures, because the app already knows this id
	// and asks for it.
	await store_picture(tx, avatar_svg('#1565c0', '#e3f2fd'), 'png', support.image_id);
	await tx.query(`INSERT INTO operators (id, name, image_id) VALUES ($1, 'فريق الدعم', $2)`, [
		support.id,
		support.image_id
	]);
}

/**
 * The ids and places later steps need, kept in memory so that nothing has to be read back.
 * `products` follows the order of `PRODUCTS`.
 */
interface Catalogue {
	sellers: Map<string, { id: string; place: LatLng; products: { id: string }[] }>;
	extra_cheese: string;
	extra_fries: string;
	garlic: string;
	harissa: string;
}

/** The sellers with their products, and the extras and sauces an order line may add. */
async function seed_catalogue(tx: Queryable): Promise<Catalogue> {
	const sellers: Catalogue['sellers'] = new Map();
	for (const seller of SELLERS) {
		const image_id = await store_picture(tx, shop_svg(seller.colors[0], seller.colors[1]), 'png');
		const id = await insert_id(
			tx,
			`INSERT INTO sellers (name, image_id, location_description, location, public_phone_number)
			VALUES ($1, $2, $3, $4, $5) RETURNING id`,
			[seller.name, image_id, seller.description, JSON.stringify(geo_point(seller.place)), seller.phone]
		);
		const products = [];
		for (const product of PRODUCTS[seller.key]) {
			const [background, food, garnish] = product.colors;
			const product_image = await store_picture(tx, dish_svg(background, food, garnish), 'jpeg');
			// Each insert is awaited before the next, which keeps the position in this list equal
			// to the position in `PRODUCTS`; `product('saha', 2)` relies on it to mean the soup.
			products.push({
				id: await insert_id(
					tx,
					'INSERT INTO products (seller_id, name, price, image_id) VALUES ($1, $2, $3, $4) RETURNING id',
					[id, product.name, product.price, product_image]
				)
			});
		}
		sellers.set(seller.key, { id, place: seller.place, products });
	}
	const extra_cheese = await insert_id(
		tx,
		`INSERT INTO extras (name, description, price) VALUES ('جبنة إضافية', 'موزاريلا', 3) RETURNING id`,
		[]
	);
	// The one extra without a description, so the NULL case is present in the data as well.
	const extra_fries = await insert_id(
		tx,
		`INSERT INTO extras (name, description, price) VALUES ('بطاطا مقلية', NULL, 2.5) RETURNING id`,
		[]
	);
	const garlic = await insert_id(tx, `INSERT INTO sauces (name) VALUES ('ثوم') RETURNING id`, []);
	const harissa = await insert_id(tx, `INSERT INTO sauces (name) VALUES ('هريسة') RETURNING id`, []);
	return { sellers, extra_cheese, extra_fries, garlic, harissa };
}

/**
 * Used both for the stored address and for the planned shipments. It is one constant so that the
 * route ends where the address says.
 */
const WALK_IN_PLACE: LatLng = [32.8735, 13.1725];

/**
 * `registered` is in the order of `BUYERS`. The buyer without an account is kept apart because his
 * rows sit in another table and his address has no `buyer_id`.
 */
interface Buyers {
	registered: { id: string; place: LatLng; address_id: string }[];
	walk_in: string;
	walk_in_address: string;
}

/** The registered buyers with their addresses, and one buyer without an account. */
async function seed_buyers(tx: Queryable, next_avatar: () => string): Promise<Buyers> {
	const registered: Buyers['registered'] = [];
	for (const buyer of BUYERS) {
		const id = await insert_id(
			tx,
			'INSERT INTO buyers (name, phone_number, image_id) VALUES ($1, $2, $3) RETURNING id',
			[buyer.name, buyer.phone, next_avatar()]
		);
		const address_id = await insert_id(
			tx,
			'INSERT INTO destination_addresses (buyer_id, name, description, location) VALUES ($1, $2, $3, $4) RETURNING id',
			[id, buyer.name, buyer.address, JSON.stringify(geo_point(buyer.place))]
		);
		registered.push({ id, place: buyer.place, address_id });
	}
	const walk_in = await insert_id(
		tx,
		`INSERT INTO undefined_buyers (name, phone_number) VALUES ('عبد الله (بدون حساب)', '0919990000') RETURNING id`,
		[]
	);
	// No `buyer_id` is given here, so only the shipment links this address to the walk-in buyer.
	const walk_in_address = await insert_id(
		tx,
		`INSERT INTO destination_addresses (name, description, location) VALUES ('حي دمشق', 'حي دمشق، البوابة الزرقاء', $1) RETURNING id`,
		[JSON.stringify(geo_point(WALK_IN_PLACE))]
	);
	return { registered, walk_in, walk_in_address };
}

/** Builds the shipments of the routes from the seeded sellers, products and buyers. */
function shipment_planner(catalogue: Catalogue, buyers: Buyers) {
	// The `!` holds because `seed_catalogue` puts an entry in the map for every key of `SELLERS`,
	// and `SellerKey` admits no other.
	const seller = (key: SellerKey) => catalogue.sellers.get(key)!;
	// Takes positions and keys and fills in the ids and coordinates. A plan carries either
	// `buyer_id` or `undefined_buyer_id`, never both, with the address of that same person.
	// Shipping costs 7 unless the caller names another price.
	const shipment = (
		seller_key: SellerKey,
		buyer_index: number | 'walk_in',
		lines: ShipmentPlan['lines'],
		shipping_price = 7
	): ShipmentPlan => ({
		seller_id: seller(seller_key).id,
		seller_location: seller(seller_key).place,
		...(buyer_index === 'walk_in'
			? {
					undefined_buyer_id: buyers.walk_in,
					address_id: buyers.walk_in_address,
					address_location: WALK_IN_PLACE
				}
			: {
					buyer_id: buyers.registered[buyer_index].id,
					address_id: buyers.registered[buyer_index].address_id,
					address_location: buyers.registered[buyer_index].place
				}),
		lines,
		shipping_price
	});
	// The position must exist in the seller's list. TypeScript does not check it, and one past the
	// end throws when `.id` is read.
	const product = (key: SellerKey, index: number) => seller(key).products[index].id;
	return { shipment, product };
}

type Planner = ReturnType<typeof shipment_planner>;

/**
 * The steps are derived from the very list that is stored, so a route cannot visit a shipment it
 * does not carry. The answer of `create_route` is passed on, because finishing a route needs its
 * ids and earnings.
 */
async function seed_route(tx: Queryable, shipments: ShipmentPlan[], seed: number, date_created: Date) {
	return create_route(tx, { shipments, steps: pickups_then_deliveries(shipments), seed, date_created });
}

/** Three offers, created some minutes apart. */
async function seed_offered_routes(
	tx: Queryable,
	{ shipment, product }: Planner,
	catalogue: Catalogue,
	minutes_ago: (minutes: number) => Date
): Promise<void> {
	const { extra_cheese, extra_fries, garlic, harissa } = catalogue;
	// Two sellers and three buyers, with a sauce and extras among the lines. By the prices in
	// `PRODUCTS`, the first order holds 2 × 12 + 8.5 = 32.5 of goods.
	const downtown = [
		shipment('saha', 0, [
			{ product_id: product('saha', 0), quantity: 2, sauces: [{ sauce_id: garlic, quantity: 1 }] },
			{ product_id: product('saha', 2), quantity: 1 }
		]),
		shipment('saha', 1, [
			{ product_id: product('saha', 1), quantity: 1, extras: [{ extra_id: extra_fries, quantity: 1 }] }
		]),
		shipment('pizza', 5, [
			{
				product_id: product('pizza', 0),
				quantity: 1,
				extras: [{ extra_id: extra_cheese, quantity: 1 }],
				sauces: [{ sauce_id: harissa, quantity: 1 }]
			}
		])
	];
	// The ages fall from 30 to 20 to 10 minutes, so the three offers have distinct times and sort
	// the same way on every seed.
	await seed_route(tx, downtown, 11, minutes_ago(30));
	// One seller for three buyers, one of them without an account. The last two shipments set
	// their own shipping price of 5 and 6 instead of the usual 7.
	const west = [
		shipment('andalus', 2, [
			{ product_id: product('andalus', 0), quantity: 10 },
			{ product_id: product('andalus', 1), quantity: 4 }
		]),
		shipment('andalus', 'walk_in', [{ product_id: product('andalus', 1), quantity: 6 }], 5),
		shipment('andalus', 3, [{ product_id: product('andalus', 0), quantity: 5 }], 6)
	];
	await seed_route(tx, west, 23, minutes_ago(20));
	const east = [
		shipment('jumaa', 4, [{ product_id: product('jumaa', 0), quantity: 2 }], 9),
		shipment('jumaa', 5, [
			{ product_id: product('jumaa', 1), quantity: 1 },
			{ product_id: product('jumaa', 0), quantity: 1 }
		])
	];
	await seed_route(tx, east, 37, minutes_ago(10));
}

/** Work done earlier: one route last month (paid in full), one this month (paid in part), one of the second driver. */
async function seed_finished_routes(
	tx: Queryable,
	{ shipment, product }: Planner,
	[first, second]: SeededDriver[],
	now: Date
): Promise<void> {
	const earlier = [
		shipment('pizza', 0, [{ product_id: product('pizza', 1), quantity: 2 }]),
		shipment('saha', 2, [{ product_id: product('saha', 0), quantity: 3 }])
	];
	// Forty days is longer than any month, so this work always lies before the current month,
	// whatever the day of seeding, and does not count towards this month's earnings.
	const last_month = new Date(now.getTime() - 40 * 24 * 3600_000);
	const route_last_month = await seed_route(tx, earlier, 41, last_month);
	await finish_seeded_route(tx, first.id, route_last_month, new Date(last_month.getTime() + 90 * 60_000), {
		paid: route_last_month.driver_cost,
		status: 'full'
	});
	// Three days ago, but no earlier than an hour into the month and no later than a minute ago.
	// On the 20th this is the 17th. At noon on the 2nd, three days back would be last month, so it
	// becomes 01:00 on the 1st. At 00:30 on the 1st, 01:00 is still to come, so the upper limit
	// gives 00:29.
	const this_month_at = new Date(
		Math.min(
			now.getTime() - 60_000,
			Math.max(start_of_month_in_tripoli(now).getTime() + 3600_000, now.getTime() - 3 * 24 * 3600_000)
		)
	);
	const recent = [
		shipment('jumaa', 1, [{ product_id: product('jumaa', 1), quantity: 2 }]),
		shipment('andalus', 4, [{ product_id: product('andalus', 1), quantity: 3 }])
	];
	// Created 90 minutes before it is finished, so the route's two times stay in order.
	const route_this_month = await seed_route(tx, recent, 53, new Date(this_month_at.getTime() - 90 * 60_000));
	// Rounded down to a whole amount: a cost of 15 pays 7 and leaves 8 open, which gives the
	// driver a balance to show.
	await finish_seeded_route(tx, first.id, route_this_month, this_month_at, {
		paid: Math.floor(route_this_month.driver_cost / 2),
		status: 'partial'
	});
	const others = [shipment('saha', 3, [{ product_id: product('saha', 1), quantity: 1 }])];
	const route_of_second = await seed_route(tx, others, 67, last_month);
	// Five more than the cost, so `remaining` becomes -5 and the overpaid case is in the data too.
	await finish_seeded_route(tx, second.id, route_of_second, new Date(last_month.getTime() + 60 * 60_000), {
		paid: route_of_second.driver_cost + 5,
		status: 'extra'
	});
}

/**
 * The order must match the sender and recipient columns of the insert into `messages`, because the
 * values are placed by position.
 */
const ROLES = ['driver', 'buyer', 'seller', 'operator'] as const;

/** A short conversation with support, a seller and a buyer. */
async function seed_conversation(
	tx: Queryable,
	support: { id: string },
	[first, second]: SeededDriver[],
	catalogue: Catalogue,
	buyers: Buyers,
	minutes_ago: (minutes: number) => Date
): Promise<void> {
	// Each side is a pair of role and id, and `minutes` is the age of the message. The entries
	// need not be in order of time: the last one is older than the three before it. The ids exist
	// only after drivers, operator, sellers and buyers have been written.
	const conversation: { from: [string, string]; to: [string, string]; text: string; minutes: number }[] = [
		{
			from: ['operator', support.id],
			to: ['driver', first.id],
			text: 'مرحباً سالم، أهلاً بك في فريق التوصيل. نحن هنا لأي مساعدة.',
			minutes: 180
		},
		{
			from: ['driver', first.id],
			to: ['operator', support.id],
			text: 'شكراً لكم، جاهز للعمل اليوم.',
			minutes: 175
		},
		{
			from: ['seller', catalogue.sellers.get('saha')!.id],
			to: ['driver', first.id],
			text: 'الطلب سيكون جاهزاً خلال عشر دقائق.',
			minutes: 90
		},
		{
			from: ['driver', first.id],
			to: ['buyer', buyers.registered[0].id],
			text: 'أنا في الطريق إليك، الوصول بعد ربع ساعة تقريباً.',
			minutes: 60
		},
		{
			from: ['buyer', buyers.registered[0].id],
			to: ['driver', first.id],
			text: 'تمام، بانتظارك عند المدخل.',
			minutes: 58
		},
		{
			from: ['operator', support.id],
			to: ['driver', second.id],
			text: 'مرحباً خالد، تم تحويل دفعتك الأخيرة.',
			minutes: 120
		}
	];
	for (const message of conversation) {
		// Each side fills four columns, one of them with an id and the rest with NULL. A message
		// from a buyer gives NULL, the id, NULL, NULL for the `from_` columns.
		await tx.query(
			`INSERT INTO messages (text, date_created, from_driver_id, from_buyer_id, from_seller_id, from_operator_id,
				to_driver_id, to_buyer_id, to_seller_id, to_operator_id)
			VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
			[
				message.text,
				minutes_ago(message.minutes),
				...ROLES.map((role) => (message.from[0] === role ? message.from[1] : null)),
				...ROLES.map((role) => (message.to[0] === role ? message.to[1] : null))
			]
		);
	}
}

/** The drivers' logins and password hashes: the slow part of a seed, made before its writes. */
export interface SeedLogins {
	/**
	 * In all three lists position 0 is the demo driver and position 1 the second driver.
	 */
	phones: [string, string];
	passwords: [string, string];
	hashes: string[];
}

export async function seed_logins(options: SeedOptions): Promise<SeedLogins> {
	// Only the phone number is trimmed. The password is kept as given, so spaces around it count.
	const phone = options.demo_driver_phone?.trim();
	if (!phone || !options.demo_driver_password)
		throw new Error('the demo driver needs a phone number and a password');
	// The two candidates differ from each other, so at least one differs from `phone` and the cast
	// holds. If the demo driver is 0920000002, the second gets 0920000003.
	const second_phone = SECOND_DRIVER_PHONES.find((candidate) => candidate !== phone) as string;
	// Nine random bytes become 12 base64url characters without padding. Each call draws a new
	// password, so the hashes and the answer must come from the same call.
	const passwords: [string, string] = [options.demo_driver_password, randomBytes(9).toString('base64url')];
	// The hashes are made together, and `Promise.all` keeps them in the order of the passwords.
	const hashes = await Promise.all(passwords.map(hash_password));
	return { phones: [phone, second_phone], passwords, hashes };
}

/** `logins` may be made while the database opens; without them they are made here. */
export async function seed_demo_data(
	db: Db,
	options: SeedOptions,
	logins: Promise<SeedLogins> = seed_logins(options)
): Promise<SeedResult> {
	// Awaited before the transaction opens, so the slow hashing does not hold the lock. Missing
	// options or a malformed support id also fail here, before the first query. When the caller
	// passes `logins`, `options` is not read at all.
	const { phones, passwords, hashes } = await logins;
	const support = support_operator();

	// All parts share one transaction. A seed that fails halfway must not leave drivers behind,
	// because the check below would then take the database for a finished one.
	return db.transaction(async (tx) => {
		// Two backends starting at once seed once.
		await tx.query('SELECT pg_advisory_xact_lock(727002)');
		// Asked only once the lock is held; before that, two backends could both find the table
		// empty and both write. Any driver counts, not only a seeded one, so a database in real
		// use is left alone.
		const { rows: existing } = await tx.query('SELECT 1 FROM drivers LIMIT 1');
		if (existing.length) return { seeded: false, drivers: [] };

		// The order of the parts is the order of the writes: drivers take the first avatars.
		const next_avatar = await seed_avatars(tx);
		const drivers: SeededDriver[] = [
			{ id: '', name: 'سالم الطرابلسي', phone_number: phones[0], password: passwords[0] },
			{ id: '', name: 'خالد المقريف', phone_number: phones[1], password: passwords[1] }
		];
		await seed_drivers(tx, drivers, hashes, next_avatar);
		await seed_support_operator(tx, support);
		const catalogue = await seed_catalogue(tx);
		const buyers = await seed_buyers(tx, next_avatar);
		const planner = shipment_planner(catalogue, buyers);

		// One moment is taken for the whole seed, so the ages of routes and messages fit together
		// however long the writes take.
		const now = new Date();
		const minutes_ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000);
		await seed_offered_routes(tx, planner, catalogue, minutes_ago);
		await seed_finished_routes(tx, planner, drivers, now);
		await seed_conversation(tx, support, drivers, catalogue, buyers, minutes_ago);
		return { seeded: true, drivers };
	});
}
