// What one request may cost: refused from the document or the variables before anything runs,
// or stopped while its answer grows, and never narrower than what the app itself asks.
import { parse, validate } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVER_FINISHED_ROUTES_INCREMENTAL_QUERY } from '../../../contract/graphql/finished_routes.ts';
import { ALL_MESSAGES_SINCE, GET_ALL_MESSAGES_QUERY } from '../../../contract/graphql/messages.ts';
import { GET_UPDATED_SHIPMENTS_QUERY } from '../../../contract/graphql/routes.ts';
import type { Db } from '../db.ts';
import { open_world, type Answer, type World } from '../testing/world.ts';
import { create_graphql_executor, MAX_VARIABLE_LIST, schema } from './index.ts';
import { operation_limits } from './limits.ts';

/**
 * Gathers the exported strings of the contract that begin with `query` or `mutation`, each named
 * by its file and export. A document added to the contract is therefore covered without a change
 * here.
 */
const app_documents = Object.entries(
	import.meta.glob<Record<string, unknown>>('../../../contract/graphql/*.ts', { eager: true })
).flatMap(([file, exports]) =>
	Object.entries(exports)
		.filter(([, value]) => typeof value === 'string' && /^\s*(query|mutation)\b/.test(value))
		.map(([name, value]) => [`${file.split('/').pop()} ${name}`, value as string] as const)
);

let world: World;
let driver_id: string;

beforeAll(async () => {
	world = await open_world();
	driver_id = world.drivers[0].id;
});

afterAll(() => world?.db.close());

/**
 * Asserts that a request was refused as a whole, with no data and exactly one error, and hands
 * that error back for closer checks.
 */
const refusal = (answer: Answer) => {
	expect(answer.data).toBeUndefined();
	expect(answer.errors).toHaveLength(1);
	return answer.errors![0] as { message: string; extensions: { code: string } };
};

/** Each fragment spreads the next one twice: 2^levels paths to the last one. */
function doubling_fragments(levels: number, leaf = 'drivers { id }'): string {
	// With two levels, F0 spreads F1 twice and F1 spreads F2 twice, so the leaf in F2 is reached
	// along four paths while the text holds only three fragments. The text grows by one fragment a
	// level as the paths double.
	const fragments = Array.from(
		{ length: levels },
		(_, i) => `fragment F${i} on query_root { ...F${i + 1} ...F${i + 1} }`
	);
	return `query Q { ...F0 } ${fragments.join(' ')} fragment F${levels} on query_root { ${leaf} }`;
}

describe('the cost of a document', () => {
	it('passes every document of the app', () => {
		// Guards against a glob or a filter that matches nothing, with which the loop below would
		// pass without checking a document.
		expect(app_documents.length).toBeGreaterThan(10);
		for (const [name, document] of app_documents) {
			// The name sits on both sides of the comparison only so that a failure tells which
			// document was refused.
			expect([name, validate(schema, parse(document), [operation_limits])]).toEqual([name, []]);
		}
	});

	// 24 levels make 16,777,216 paths and 40 make about 1.1 trillion, so a rule that walked them
	// all could not finish within a test's time. The count has to stop early or reuse what it
	// found for a fragment.
	it.each([24, 40])('refuses %i levels of doubled fragments at once', async (levels) => {
		const answer = await world.as(0)(doubling_fragments(levels));
		expect(refusal(answer).message).toMatch(/at most \d+ (root )?fields/);
	});

	// Three levels give eight paths to `drivers`, but they share one response name, so GraphQL
	// merges them and the list is read and answered once.
	it('still answers a few levels of doubled fragments, whose spreads all merge into one field', async () => {
		const answer = await world.as(0)(doubling_fragments(3));
		expect(answer).toEqual({ data: { drivers: [{ id: driver_id }] } });
	});

	// The last value tells whether the query is answered. What counts is the number of response
	// names for one list field: two pass and three do not, whether written directly, nested or
	// brought in by fragments. Plain fields such as `name` are not held to this.
	const list_aliases: [string, string, boolean][] = [
		['one list twice under two names', '{ a: messages { id } b: messages { id } }', true],
		['the same name twice, which is one list', '{ messages { id } messages { text } }', true],
		['one list under three names', '{ a: messages { id } b: messages { id } c: messages { id } }', false],
		[
			'one list under three names through fragments',
			'{ a: messages { id } ...F ...G } fragment F on query_root { b: messages { id } } fragment G on query_root { ... on query_root { c: messages { id } } }',
			false
		],
		[
			'a nested list under three names',
			'{ drivers { a: Skills { Skill { id } } b: Skills { Skill { id } } c: Skills { Skill { id } } } }',
			false
		],
		[
			'a field that is no list under many names',
			`{ drivers { ${Array.from({ length: 20 }, (_, n) => `n${n}: name`).join(' ')} } }`,
			true
		]
	];

	it.each(list_aliases)('%s: answered %s', async (_name, query, answered) => {
		const answer = await world.as(0)(query);
		if (answered) expect(answer.errors).toBeUndefined();
		else expect(refusal(answer).message).toMatch(/at most 2 times/);
	});
});

describe('mutations that one request may hold once', () => {
	// The alias gives each copy its own response name; without it two equal mutations would merge
	// into one field and the cases would test nothing.
	const batch = (alias: string) => `${alias}: insert_driver_locations(objects: $o) { affected_rows }`;
	const password = (alias: string) =>
		`${alias}: auth_update_user_password(old_password: "a", updated_password: "b") { error }`;
	// The batch and the single insert of positions share one allowance, so one of each is refused.
	// A password change counts apart, which is why it may stand beside a batch.
	const cases: [string, string, boolean][] = [
		['one batch of positions', `mutation ($o: [driver_locations_insert_input!]!) { ${batch('a')} }`, true],
		[
			'two aliased batches',
			`mutation ($o: [driver_locations_insert_input!]!) { ${batch('a')} ${batch('b')} }`,
			false
		],
		[
			'a batch and a single fix',
			`mutation ($o: [driver_locations_insert_input!]!, $p: driver_locations_insert_input!) { ${batch('a')} b: insert_driver_locations_one(object: $p) { id } }`,
			false
		],
		[
			'a second batch through a fragment',
			`mutation ($o: [driver_locations_insert_input!]!) { ${batch('a')} ...F } fragment F on mutation_root { ... on mutation_root { ${batch('b')} } }`,
			false
		],
		['two password changes', `mutation { ${password('a')} ${password('b')} }`, false],
		[
			'a batch beside a password change',
			`mutation ($o: [driver_locations_insert_input!]!) { ${batch('a')} ${password('b')} }`,
			true
		]
	];

	// Only the limits rule is run on the parsed document. Nothing is executed, so no password
	// changes and the declared variables need no values.
	it.each(cases)('%s: allowed %s', (_name, document, allowed) => {
		const errors = validate(schema, parse(document), [operation_limits]);
		if (allowed) expect(errors).toEqual([]);
		else expect(errors.map((error) => error.message)).toEqual([expect.stringMatching(/^at most one /)]);
	});
});

describe('lists in the variables', () => {
	// Numbers the ids from zero in the last twelve digits, so 7 becomes
	// `00000000-0000-4000-8000-000000000007`. They are distinct and well formed, so a refusal is
	// about the length of the list and not its entries.
	const ids = (count: number) =>
		Array.from({ length: count }, (_, n) => `00000000-0000-4000-8000-${n.toString().padStart(12, '0')}`);

	it('refuses a list longer than the bound before anything runs', async () => {
		// One entry over the bound. The executor measures the variables before it parses the
		// document, which is why the code is `bad-request` and not `validation-failed`.
		const answer = await world.as(0)(GET_UPDATED_SHIPMENTS_QUERY, {
			last_update: '2020-01-01T00:00:00.000Z',
			shipments_ids: ids(MAX_VARIABLE_LIST + 1)
		});
		expect(refusal(answer)).toMatchObject({ extensions: { code: 'bad-request' } });
	});

	// Holds `MAX_VARIABLE_LIST` up from below: a bound under 5,000 would fail here, so it cannot
	// be tightened without cutting off such a phone.
	it('takes the held route ids of a phone with 5,000 finished routes', async () => {
		const answer = await world.as(0)(DRIVER_FINISHED_ROUTES_INCREMENTAL_QUERY, { routes_ids: ids(5000) });
		expect(answer.errors).toBeUndefined();
		expect(answer.data.shipments_routes.length).toBeGreaterThan(0);
	});
});

describe('the size of an answer', () => {
	const all_messages = { last_message_date: ALL_MESSAGES_SINCE };

	// The repeated letter takes two bytes in UTF-8, so the forty texts alone come to 80,000 bytes.
	// That lies between the bounds of 50,000 and 200,000 used below. The rows stay for the later
	// tests of this group.
	beforeAll(async () => {
		// Forty long messages of the demo driver: about 60 kB of answer.
		await world.db.query(
			`INSERT INTO messages (text, from_driver_id, to_operator_id)
			SELECT repeat('م', 1000), $1, (SELECT id FROM operators LIMIT 1) FROM generate_series(1, 40)`,
			[driver_id]
		);
	});

	// Builds a fresh executor for each query, so that a test can choose its own bound, page size,
	// database and driver. An argument left undefined falls back to the executor's default.
	const as_driver =
		(max_answer_bytes?: number, message_page_size?: number, db: Db = world.db, as = driver_id) =>
		(query: string, variables?: Record<string, unknown>) =>
			create_graphql_executor(db, { max_answer_bytes, message_page_size })(
				{ query, variables },
				{ driver_id: as }
			) as Promise<Answer>;

	it('answers the chat in full within the bound', async () => {
		const answer = await as_driver(200_000)(GET_ALL_MESSAGES_QUERY, all_messages);
		expect(answer.errors).toBeUndefined();
		expect(answer.data.messages.length).toBeGreaterThanOrEqual(40);
	});

	it.each([
		['the chat itself', GET_ALL_MESSAGES_QUERY],
		[
			'the chat twice',
			`query ($d: timestamptz) { a: messages(where: {date_created: {_gt: $d}}) { text } b: messages(where: {date_created: {_gt: $d}}) { text } }`
		],
		[
			'one text under many names',
			`query ($d: timestamptz) { messages(where: {date_created: {_gt: $d}}) { ${Array.from({ length: 50 }, (_, n) => `t${n}: text`).join(' ')} } }`
		]
	])('refuses %s past the bound with a clear error', async (_name, query) => {
		// Both variable names are sent because the contract's query and the inline ones name the
		// date differently. GraphQL ignores a variable that the document does not declare.
		const answer = await as_driver(50_000)(query, { ...all_messages, d: ALL_MESSAGES_SINCE });
		expect(refusal(answer)).toEqual({
			message: 'the answer would pass 50000 bytes: ask for less at once',
			extensions: { code: 'too-large' }
		});
	});

	it('stops reading the chat once the bound is passed', async () => {
		let rows_read = 0;
		// Passes each query on to the real database and counts the rows that come back, whichever
		// table they are from.
		const counting: Db = {
			...world.db,
			query: async (sql, params) => {
				const answer = await world.db.query(sql, params);
				rows_read += answer.rows.length;
				return answer as never;
			}
		};
		const twice = `query ($d: timestamptz) { a: messages(where: {date_created: {_gt: $d}}) { text } b: messages(where: {date_created: {_gt: $d}}) { text } }`;
		// Read through the plain database, so the rows of this full answer do not enter
		// `rows_read`.
		const whole = await as_driver()(GET_ALL_MESSAGES_QUERY, all_messages);
		// At 2,000 bytes a text, 26 long messages pass the bound of 50,000, well short of the
		// forty or more in one list. Pages of five keep what is read beyond that point small.
		const answer = await as_driver(50_000, 5, counting)(twice, { d: ALL_MESSAGES_SINCE });
		expect(refusal(answer).extensions.code).toBe('too-large');
		// Both lists read at once, page by page: together less than one whole list.
		expect(rows_read).toBeLessThan(whole.data.messages.length);
	});

	it('answers the chat whole, page by page, within a bound just above its size', async () => {
		const whole = await as_driver()(GET_ALL_MESSAGES_QUERY, all_messages);
		// Measured in bytes of the JSON and not in characters, as the bound is; the Arabic texts
		// take twice as many bytes as characters.
		const size = Buffer.byteLength(JSON.stringify(whole.data));
		// The tenth on top is slack for a running count that is not exactly the JSON's size. The
		// full answer used the default page size, so equality with pages of seven shows that no
		// message is lost, repeated or moved at a page's edge.
		expect(await as_driver(Math.ceil(size * 1.1), 7)(GET_ALL_MESSAGES_QUERY, all_messages)).toEqual(whole);
	});

	// Page by page, as the chat is read; the lengths of the texts ahead, told at the first page,
	// tell most of the rest.
	const reading_pages = () => {
		// An object and not a bare number, so that the caller sees the count grow after this
		// function has returned.
		const read = { message_rows: 0 };
		const db: Db = {
			...world.db,
			query: async (sql, params) => {
				const answer = await world.db.query(sql, params);
				// Counts only the queries that read `messages m` directly followed by a WHERE, so
				// rows of other lookups do not blur the number of messages fetched.
				if (/FROM messages m\s+WHERE/.test(sql)) read.message_rows += answer.rows.length;
				return answer as never;
			}
		};
		return { read, db };
	};

	it.each(['asc', 'desc'])(
		'refuses texts bound to pass the bound after the first page (%s), and answers them whole just above their size',
		async (order) => {
			const query = `query ($d: timestamptz) { messages(where: {date_created: {_gt: $d}}, order_by: {date_created: ${order}}) { text } }`;
			const whole = await as_driver()(query, { d: ALL_MESSAGES_SINCE });
			const size = Buffer.byteLength(JSON.stringify(whole.data));
			const { read, db } = reading_pages();
			// A bound of nine tenths of the full size is passed only near the end if the texts are
			// just added up as they are read. Stopping sooner takes the lengths of the texts still
			// ahead.
			const refused = await as_driver(Math.floor(size * 0.9), 2, db)(query, { d: ALL_MESSAGES_SINCE });
			expect(refusal(refused).extensions.code).toBe('too-large');
			// Exactly one page of two rows: the refusal came before a second page was asked for.
			expect(read.message_rows).toBe(2);
			// The other side of the same forecast: if it ran more than about two percent too high,
			// this answer, which does fit, would be refused.
			expect(await as_driver(Math.ceil(size * 1.02), 2)(query, { d: ALL_MESSAGES_SINCE })).toEqual(whole);
		}
	);

	it('answers the ids of a chat twice although its texts pass the bound', async () => {
		// Only ids are selected, so the lengths of the texts must not be charged to this answer. A
		// forecast that ignored the selection would refuse it.
		const answer = await as_driver(50_000, 7)(
			`query ($d: timestamptz) { a: messages(where: {date_created: {_gt: $d}}) { id } b: messages(where: {date_created: {_gt: $d}}) { id } }`,
			{ d: ALL_MESSAGES_SINCE }
		);
		expect(answer.errors).toBeUndefined();
		expect(answer.data.b.length).toBeGreaterThanOrEqual(40);
	});

	it("answers the app's fetch of 20,000 messages whole, in order", async () => {
		// A second driver, so that the long messages stored for the first one stay out of this
		// answer.
		const other = world.drivers[1].id;
		// Clears what this driver has sent or received, since the check at the end expects exactly
		// the 20,000 messages inserted next.
		await world.db.query('DELETE FROM messages WHERE from_driver_id = $1 OR to_driver_id = $1', [other]);
		// The dates lie one second apart, so no two are equal and ordering by date has a single
		// right result.
		await world.db.query(
			`INSERT INTO messages (text, from_driver_id, to_operator_id, date_created)
			SELECT 'message ' || n, $1, (SELECT id FROM operators LIMIT 1), '2026-01-01'::timestamptz + n * interval '1 second'
			FROM generate_series(1, 20000) AS n`,
			[other]
		);
		// The undefined arguments keep the default bound and page size, so this checks that the
		// limits as they normally stand leave room for a chat this long.
		const answer = await as_driver(
			undefined,
			undefined,
			world.db,
			other
		)(GET_ALL_MESSAGES_QUERY, all_messages);
		expect(answer.errors).toBeUndefined();
		const texts = answer.data.messages.map((message: { text: string }) => message.text);
		// Comparing the whole list of texts catches a gap, a duplicate or a swap between pages,
		// which a check of the length alone could miss.
		expect(texts).toEqual(Array.from({ length: 20000 }, (_, n) => `message ${n + 1}`));
	});
});
