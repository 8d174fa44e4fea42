// What the other side of the service does, as commands: offer a route, pay a driver for a
// finished route, send a driver a message, ask a driver's app for a full synchronisation. Run by POST /operator on the backend.
import { parseArgs } from 'node:util';
import type { Db, Queryable } from './db.ts';
import {
	create_route,
	pickups_then_deliveries,
	random_sequence,
	type LatLng,
	type ShipmentPlan
} from './demo_world.ts';
import { insert_message_to_driver, MAX_TEXT_LENGTH, type RecipientRole } from './graphql/messages.ts';
import { is_uuid } from './graphql/scalars.ts';
import { support_operator } from './seed.ts';
import { backend_log } from './log.ts';

/**
 * Turns a command name and its text arguments into one database action and an answer.
 * run_operator_command looks the name up in COMMANDS, and the function it finds parses its own
 * options strictly, so an option it does not know is refused. Refusals leave these functions as
 * CommandError and come back as ok false with their text; other failures are logged and answered
 * in general words. offer_route and pay_route read and write inside one transaction, while
 * send_message and force_sync query the database directly. Payouts are reckoned in whole cents and
 * turned back into decimals for storing.
 */
export interface OperatorResult {
	ok: boolean;
	message: string;
	data?: Record<string, unknown>;
}

export const OPERATOR_USAGE = `commands:
  offer-route [--shipments 2..4]
  pay-route --route <id> [--amount N]
  send-message --to <driver phone or id> --from-role buyer|seller|operator [--from <id>] --text <text>
  force-sync --driver <driver phone or id> [--value true|false]`;

/**
 * Marks a refusal whose text may go to the caller as it stands. run_operator_command tells it from
 * other errors by instanceof, so a plain Error thrown for a bad argument would be logged and lose
 * its reason.
 */
class CommandError extends Error {}

/**
 * Takes the text as an id when it has the form of a UUID, otherwise as a phone number. Whitespace
 * is removed for the phone lookup only, so "+1 555 0100" is sought as "+15550100"; the refusal
 * quotes the text as it was typed.
 */
async function find_driver(
	q: Queryable,
	phone_or_id: string | undefined
): Promise<{ id: string; name: string }> {
	if (!phone_or_id) throw new CommandError('name the driver by phone number or id');
	const phone = phone_or_id.replace(/\s+/g, '');
	const { rows } = is_uuid(phone_or_id)
		? await q.query<{ id: string; name: string }>('SELECT id, name FROM drivers WHERE id = $1', [
				phone_or_id.toLowerCase()
			])
		: await q.query<{ id: string; name: string }>('SELECT id, name FROM drivers WHERE phone_number = $1', [
				phone
			]);
	if (!rows[0]) throw new CommandError(`no driver ${phone_or_id}`);
	return rows[0];
}

/**
 * Swaps the order: GeoJSON holds longitude first, LatLng latitude first, so [13.4, 52.5] becomes
 * [52.5, 13.4]. A null location or one without coordinates is refused, which undoes no work when
 * it happens before the route is created.
 */
function point_of(location: unknown): LatLng {
	const coordinates = (location as { coordinates?: [number, number] } | null)?.coordinates;
	if (!coordinates) throw new CommandError('a place without a location');
	return [coordinates[1], coordinates[0]];
}

async function offer_route(db: Db, args: string[]): Promise<OperatorResult> {
	const { values } = parseArgs({ args, options: { shipments: { type: 'string' } }, strict: true });
	// One sequence serves every choice below, and the seed handed to create_route is drawn from it
	// too. The xor works on 32 bits, so only the low bits of the clock count.
	const random = random_sequence(Date.now() ^ Math.floor(Math.random() * 2 ** 31));
	// Without the option the count is 2 or 3; 4 has to be asked for. A word becomes NaN and an
	// empty text 0, and the check below refuses both.
	const count = values.shipments === undefined ? 2 + Math.floor(random() * 2) : Number(values.shipments);
	if (!Number.isInteger(count) || count < 2 || count > 4) throw new CommandError('--shipments is 2 to 4');
	return db.transaction(async (tx) => {
		const { rows: sellers } = await tx.query<{ id: string; location: unknown }>(
			`SELECT s.id, s.location FROM sellers s
			WHERE s.location IS NOT NULL AND s.is_available AND EXISTS (SELECT 1 FROM products p WHERE p.seller_id = s.id)
			ORDER BY s.id`
		);
		const { rows: addresses } = await tx.query<{ id: string; buyer_id: string; location: unknown }>(
			'SELECT id, buyer_id, location FROM destination_addresses WHERE buyer_id IS NOT NULL ORDER BY id'
		);
		// There must be an address for each shipment, since the loop uses up one each time round.
		if (!sellers.length || addresses.length < count) throw new CommandError('seed the database first');
		const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)];
		// Both picks may fall on the same seller, and then the whole route starts from one place.
		// Otherwise the loop alternates between them: three shipments go to the first, the second
		// and the first again.
		const chosen_sellers = [pick(sellers), pick(sellers)];
		const remaining = [...addresses];
		const shipments: ShipmentPlan[] = [];
		for (let index = 0; index < count; index++) {
			const seller = chosen_sellers[index % chosen_sellers.length];
			// splice takes the address out of the copy, so no two shipments of a route go to the
			// same address, though they may share a buyer.
			const address = remaining.splice(Math.floor(random() * remaining.length), 1)[0];
			const { rows: products } = await tx.query<{ id: string }>(
				'SELECT id FROM products WHERE seller_id = $1 ORDER BY id',
				[seller.id]
			);
			// Both picks come from the same array, so a product picked twice is the same object
			// and the Set keeps it once: a shipment has one or two lines. There is at least one
			// product to pick, because the sellers were selected by EXISTS on products.
			const lines = [...new Set([pick(products), pick(products)])].map((product) => ({
				product_id: product.id,
				quantity: 1 + Math.floor(random() * 3)
			}));
			shipments.push({
				seller_id: seller.id,
				seller_location: point_of(seller.location),
				buyer_id: address.buyer_id,
				address_id: address.id,
				address_location: point_of(address.location),
				lines,
				shipping_price: 5 + Math.floor(random() * 6)
			});
		}
		// Created through the same transaction as the reads above, so the rows it refers to are
		// seen and the route written as one unit of work.
		const route = await create_route(tx, {
			shipments,
			steps: pickups_then_deliveries(shipments),
			seed: Math.floor(random() * 2 ** 31)
		});
		return {
			ok: true,
			message: `offered route ${route.route_id} with ${count} shipments`,
			data: { route_id: route.route_id, shipment_ids: route.shipment_ids, driver_cost: route.driver_cost }
		};
	});
}

/**
 * Rounds because decimal sums are not exact in binary: 1.15 * 100 gives 114.99999999999999, which
 * must count as 115. Sums are compared and subtracted in these whole numbers.
 */
const in_cents = (value: number) => Math.round(value * 100);

/** The largest sum, in cents, that a money column (numeric(12, 2)) holds either way of 0. */
const MAX_CENTS = 999_999_999_999;
const MAX_SUM = (MAX_CENTS / 100).toFixed(2);

/** An amount of money as the ledger holds it: above 0, at most two decimals. */
function payout_amount(text: string): number {
	// Digits with an optional decimal part: a sign, an exponent such as 1e3 and a third decimal
	// are all refused here, before Number could accept them.
	if (!/^\d{1,20}(\.\d{1,2})?$/.test(text.trim()))
		throw new CommandError('--amount is a sum above 0, two decimals at most');
	const amount = Number(text);
	// The pattern lets "0" and "0.00" through, so zero is refused here.
	if (!(amount > 0)) throw new CommandError('--amount is a sum above 0, two decimals at most');
	// Twenty digits pass the pattern, far more than the column holds. 10000000000 is
	// 1,000,000,000,000 cents, one above the bound.
	if (in_cents(amount) > MAX_CENTS) throw new CommandError(`--amount is at most ${MAX_SUM}`);
	return amount;
}

/**
 * Pays the driver of a finished route: by default what is still owed on it (its earnings
 * less what earlier payouts of it paid), or the amount named. The payout says whether it
 * paid all, part or more than that, and leaves the driver's balance lower by the sum paid.
 */
async function pay_route(db: Db, args: string[]): Promise<OperatorResult> {
	const { values } = parseArgs({
		args,
		options: { route: { type: 'string' }, amount: { type: 'string' } },
		strict: true
	});
	if (!values.route || !is_uuid(values.route))
		throw new CommandError('--route is the id of a finished route');
	const route_id = values.route.toLowerCase();
	return db.transaction(async (tx) => {
		// Locked, so that two payouts of one route at once cannot both pay what is owed.
		const { rows } = await tx.query<{ driver_id: string | null; is_active: boolean; cost: number | null }>(
			`SELECT assigned_driver_id AS driver_id, is_active, final_driver_cost::float8 AS cost
			FROM shipments_routes WHERE id = $1 FOR UPDATE`,
			[route_id]
		);
		const route = rows[0];
		if (!route) throw new CommandError(`no route ${route_id}`);
		// A route nobody took has no driver to pay, so it is refused in the same way as one still
		// active.
		if (route.is_active || !route.driver_id) throw new CommandError(`route ${route_id} is not finished`);
		const { rows: paid_rows } = await tx.query<{ paid: number }>(
			`SELECT coalesce(sum(paid_amount), 0)::float8 AS paid FROM shipments_routes_payouts
			WHERE shipments_route_id = $1 AND driver_id = $2`,
			[route_id, route.driver_id]
		);
		// A missing cost counts as 0, and only payouts to the assigned driver are deducted. A cost
		// of 40.50 with 10 paid leaves 4050 - 1000 = 3050 cents; after an extra payment the result
		// is below 0.
		const owed_cents = in_cents(route.cost ?? 0) - in_cents(paid_rows[0].paid);
		// Only the default sum needs something owed. A named amount goes on even when the route is
		// paid in full, and is then recorded as extra.
		if (values.amount === undefined && owed_cents <= 0) {
			throw new CommandError(`nothing is owed on route ${route_id}; name the sum with --amount`);
		}
		const paid_cents = values.amount === undefined ? owed_cents : in_cents(payout_amount(values.amount));
		const remaining_cents = owed_cents - paid_cents;
		// payout_amount bounds one payment, not what it leaves behind. On a route costing 40, a
		// first payment of 9999999999.99 leaves -9999999959.99, which fits; a second would leave
		// about -19999999959.98, which the column cannot hold.
		if (Math.abs(remaining_cents) > MAX_CENTS) {
			throw new CommandError(
				`paying ${paid_cents / 100} would leave ${remaining_cents / 100} on route ${route_id}, ` +
					`beyond the ${MAX_SUM} a sum may reach either way; pay less with --amount`
			);
		}
		// With 3050 cents owed, paying 1000 leaves 2050 and is partial, paying 3050 is full, and
		// paying 3550 leaves -500 and is extra. The equality test is exact because these are whole
		// cents.
		const status = remaining_cents > 0 ? 'partial' : remaining_cents === 0 ? 'full' : 'extra';
		const paid = paid_cents / 100;
		const remaining = remaining_cents / 100;
		const { rows: inserted } = await tx.query<{ id: string }>(
			`INSERT INTO shipments_routes_payouts (driver_id, shipments_route_id, paid_amount, payment_status, remaining)
			VALUES ($1, $2, $3, $4, $5) RETURNING id`,
			[route.driver_id, route_id, paid, status, remaining]
		);
		const payout_id = inserted[0].id;
		// The ledger row names the payout, so it has to come second. Its amount is negative
		// because the payment lowers the balance; both rows are written in one transaction, so
		// that neither stands without the other.
		await tx.query(
			`INSERT INTO driver_ledger (driver_id, kind, amount, route_id, payout_id)
			VALUES ($1, 'payout', $2, $3, $4)`,
			[route.driver_id, -paid, route_id, payout_id]
		);
		return {
			ok: true,
			message: `paid ${paid} for route ${route_id} (${status}, remaining ${remaining})`,
			data: {
				payout_id,
				route_id,
				driver_id: route.driver_id,
				paid_amount: paid,
				payment_status: status,
				remaining
			}
		};
	});
}

/** The sender when none is named: support, or the party of the driver's active route. */
async function default_sender(q: Queryable, role: RecipientRole, driver_id: string): Promise<string> {
	// True sorts above false in descending order, so the support operator comes first if it
	// exists; otherwise the first operator by name is taken.
	if (role === 'operator') {
		const support = support_operator().id;
		const { rows } = await q.query<{ id: string }>(
			'SELECT id FROM operators ORDER BY (id = $1) DESC, name LIMIT 1',
			[support]
		);
		if (!rows[0]) throw new CommandError('there is no operator');
		return rows[0].id;
	}
	// The left join keeps every party, including those with no part in the driver's active route.
	// False sorts first, so a party on that route wins, the one with the earliest shipment before
	// the others; with no active route the order falls to the name.
	const { rows } = await q.query<{ id: string }>(
		role === 'seller'
			? `SELECT se.id FROM sellers se LEFT JOIN (SELECT s.seller_id, s.date_created FROM shipments s
					JOIN shipments_routes r ON r.id = s.route_id WHERE r.assigned_driver_id = $1 AND r.is_active) mine
				ON mine.seller_id = se.id ORDER BY (mine.seller_id IS NULL), mine.date_created, se.name LIMIT 1`
			: `SELECT b.id FROM buyers b LEFT JOIN (SELECT s.buyer_id, s.date_created FROM shipments s
					JOIN shipments_routes r ON r.id = s.route_id WHERE r.assigned_driver_id = $1 AND r.is_active) mine
				ON mine.buyer_id = b.id ORDER BY (mine.buyer_id IS NULL), mine.date_created, b.name LIMIT 1`,
		[driver_id]
	);
	if (!rows[0]) throw new CommandError(`there is no ${role}`);
	return rows[0].id;
}

/**
 * Shows that a named sender exists in the table of its role: a buyer's id given with the role
 * seller finds no row and is refused.
 */
const SENDER_TABLES: Record<RecipientRole, string> = {
	buyer: 'SELECT 1 FROM buyers WHERE id = $1',
	seller: 'SELECT 1 FROM sellers WHERE id = $1',
	operator: 'SELECT 1 FROM operators WHERE id = $1'
};

async function send_message(db: Db, args: string[]): Promise<OperatorResult> {
	const { values } = parseArgs({
		args,
		options: {
			to: { type: 'string' },
			'from-role': { type: 'string' },
			from: { type: 'string' },
			text: { type: 'string' }
		},
		strict: true
	});
	// The cast checks nothing; the comparison below does, and it must come before the role is used
	// as a key of SENDER_TABLES.
	const role = values['from-role'] as RecipientRole | undefined;
	if (role !== 'buyer' && role !== 'seller' && role !== 'operator') {
		throw new CommandError('--from-role is buyer, seller or operator');
	}
	// Trimmed first, so a text of blanks counts as missing and the length is measured on what is
	// actually sent.
	const text = values.text?.trim();
	if (!text) throw new CommandError('--text is required');
	if (text.length > MAX_TEXT_LENGTH) throw new CommandError('--text is too long');
	// Found before the sender, because default_sender needs the driver's id to look for the active
	// route.
	const driver = await find_driver(db, values.to);
	let from: string;
	if (values.from !== undefined) {
		if (!is_uuid(values.from)) throw new CommandError('--from is an id');
		from = values.from.toLowerCase();
		const { rows } = await db.query(SENDER_TABLES[role], [from]);
		if (!rows[0]) throw new CommandError(`no ${role} ${from}`);
	} else {
		from = await default_sender(db, role, driver.id);
	}
	const message_id = await insert_message_to_driver(db, { role, id: from }, driver.id, text);
	return {
		ok: true,
		message: `message ${message_id} sent to ${driver.name}`,
		data: { message_id, driver_id: driver.id }
	};
}

async function force_sync(db: Db, args: string[]): Promise<OperatorResult> {
	const { values } = parseArgs({
		args,
		options: { driver: { type: 'string' }, value: { type: 'string' } },
		strict: true
	});
	if (values.value !== undefined && values.value !== 'true' && values.value !== 'false') {
		throw new CommandError('--value is true or false');
	}
	// Without the option the flag is set; only the text "false" clears it.
	const value = values.value !== 'false';
	const driver = await find_driver(db, values.driver);
	await db.query('UPDATE drivers SET force_sync = $2 WHERE id = $1', [driver.id, value]);
	return {
		ok: true,
		message: `force_sync of ${driver.name} is ${value}`,
		data: { driver_id: driver.id, force_sync: value }
	};
}

const COMMANDS: Record<string, (db: Db, args: string[]) => Promise<OperatorResult>> = {
	'offer-route': offer_route,
	'pay-route': pay_route,
	'send-message': send_message,
	'force-sync': force_sync
};

/** Never throws: a wrong command or argument answers `ok` false with the reason. */
export async function run_operator_command(
	db: Db,
	command: string,
	args: readonly string[] = []
): Promise<OperatorResult> {
	if (command === 'help' || command === '--help') return { ok: true, message: OPERATOR_USAGE };
	// hasOwn keeps names that every object inherits, such as "constructor", from being taken for
	// commands.
	const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
	if (!run) return { ok: false, message: `unknown command ${JSON.stringify(command)}\n${OPERATOR_USAGE}` };
	// The declared type is not enforced at run time, and parseArgs expects texts, so the list is
	// checked before any command sees it.
	if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) {
		return { ok: false, message: 'arguments are a list of texts' };
	}
	try {
		// The await matters: returning the bare promise would let a rejection pass by the catch
		// below.
		return await run(db, [...args]);
	} catch (error) {
		if (error instanceof CommandError) return { ok: false, message: error.message };
		// parseArgs reports unknown options and missing values with codes that begin this way.
		// They are the caller's mistakes, so the answer carries their text and the usage.
		if ((error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
			return { ok: false, message: `${(error as Error).message}\n${OPERATOR_USAGE}` };
		}
		// The details go to the log only; the caller learns no more than that the command failed.
		backend_log.error(`operator: ${command} failed`, error);
		return { ok: false, message: 'the command failed' };
	}
}
