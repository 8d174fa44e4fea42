// A refused request must cost the server as little as it can: on the embedded database every
// query it makes holds up every other driver's request.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POST_MESSAGE_ACTION_MUTATION } from '../../contract/graphql/messages.ts';
import { GET_UPDATED_SHIPMENTS_QUERY } from '../../contract/graphql/routes.ts';
import { MAX_IMAGE_BYTES } from './graphql/attachments.ts';
import { MAX_VARIABLE_LIST } from './graphql/limits.ts';
import { GRAPHQL_BODY_LIMIT, type Backend } from './server.ts';
import { sign_in, start_test_backend } from './test_backend.ts';
import { png_data_url } from './testing/world.ts';

/**
 * Measures what the backend spends on requests it turns away, over real HTTP against a running
 * server. Setup signs in as the demo driver and then wraps the database object so that calls on it
 * are counted. The tests reset that counter, post documents with the driver's token and compare
 * the count. The tests of body size look instead at the status, the connection and the stored
 * attachment.
 */
let backend: Backend;
let access: string;
let database_calls = 0;

beforeAll(async () => {
	const started = await start_test_backend();
	backend = started.backend;
	const { settings } = started;
	access = (await sign_in(backend.url, settings.demo_driver_phone, settings.demo_driver_password)).access;
	// The server holds this very object: every query and transaction it makes passes here.
	const { db } = backend;
	// The originals are bound and kept before the properties are replaced; otherwise the wrappers
	// would call themselves without end. Signing in comes earlier, so its queries are not counted.
	const [query, transaction] = [db.query.bind(db), db.transaction.bind(db)];
	db.query = ((...args: Parameters<typeof query>) => ((database_calls += 1), query(...args))) as typeof query;
	// Counts the transaction once, when it is opened.
	db.transaction = ((fn) => ((database_calls += 1), transaction(fn))) as typeof transaction;
});
afterAll(() => backend?.close());

/**
 * Returns the status beside the parsed body, because a refused document is still answered with 200
 * and shows its refusal only in errors.
 */
async function post(body: unknown) {
	const response = await fetch(`${backend.url}/v1/graphql`, {
		method: 'POST',
		headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
		body: JSON.stringify(body)
	});
	// eslint-disable-next-line @typescript-eslint/no-explicit-any
	return { status: response.status, answer: (await response.json()) as { data?: any; errors?: any[] } };
}

/**
 * Each of F0 to F19 spreads the next one twice, so expanding F0 in full would reach F20 2 to the
 * 20th times, 1,048,576 in all, from a short document.
 */
const fragments = Array.from(
	{ length: 20 },
	(_, i) => `fragment F${i} on query_root { ...F${i + 1} ...F${i + 1} }`
);

describe('a refused document', () => {
	it.each([
		[
			'doubled fragments',
			{ query: `query Q { ...F0 } ${fragments.join(' ')} fragment F20 on query_root { drivers { id } }` }
		],
		[
			'aliases of one list',
			{ query: `{ ${Array.from({ length: 10 }, (_, n) => `m${n}: messages { id }`).join(' ')} }` }
		],
		['a field that does not exist', { query: '{ drivers { password_hash } }' }],
		['no GraphQL at all', { query: '{ drivers { id' }],
		[
			'a variables list past the bound',
			{
				query: GET_UPDATED_SHIPMENTS_QUERY,
				variables: {
					last_update: '2020-01-01T00:00:00.000Z',
					shipments_ids: Array.from(
						{ length: MAX_VARIABLE_LIST + 1 },
						() => '00000000-0000-4000-8000-000000000000'
					)
				}
			}
		]
	])('with %s is answered without a database query, the first time and again', async (_case, body) => {
		database_calls = 0;
		// The second round sends the same document again, so a refusal that is remembered has to
		// be as cheap as the first.
		for (let round = 0; round < 2; round += 1) {
			const { status, answer } = await post(body);
			expect(status).toBe(200);
			expect(answer.data).toBeUndefined();
			// Exactly one error, also where a document repeats its mistake many times over.
			expect(answer.errors).toHaveLength(1);
		}
		expect(database_calls).toBe(0);
	});

	it('is told apart from one that runs, which still asks for the session', async () => {
		database_calls = 0;
		// The counterpart of the refusals: it shows that the counter does see queries, without
		// which the zeros above would prove nothing.
		const { answer } = await post({ query: '{ drivers { id } }' });
		expect(answer.data.drivers).toHaveLength(1);
		// The session's check and the query itself.
		expect(database_calls).toBe(2);
	});
});

describe('the size of a body', () => {
	it('past the bound is refused from its declared length, before the rest of it is sent', async () => {
		// The closing is handed over inside an object, because resolving with the bare promise
		// would wait for it and the status could not be checked first.
		const { status, closed } = await new Promise<{ status: number; closed: Promise<void> }>((done, fail) => {
			const req = request(`${backend.url}/v1/graphql`, {
				method: 'POST',
				headers: {
					'content-type': 'application/json',
					'content-length': String(GRAPHQL_BODY_LIMIT + 1),
					authorization: `Bearer ${access}`
				}
			});
			req.on('response', (res) => {
				// Reads the answer away; an unread response would hold up the end of the
				// connection.
				res.resume();
				// The listener is set as soon as the answer arrives, so that the close is not
				// missed while the status is being checked.
				done({
					status: res.statusCode ?? 0,
					closed: new Promise((ended) => req.socket?.once('close', ended))
				});
			});
			// Fails the test if no answer comes; an error after the answer changes nothing, as the
			// promise is already settled.
			req.on('error', fail);
			// A first piece only: the answer must come without the rest.
			req.write('{"query": "{ drivers { id } }", "variables": {"padding": "');
		});
		expect(status).toBe(413);
		// And the connection ends, so that the rest is never read.
		await closed;
	});

	it('of a picture of the largest size the chat sends is accepted', async () => {
		const operator_id = (await backend.db.query<{ id: string }>('SELECT id FROM operators LIMIT 1')).rows[0]
			.id;
		// A readable picture, its file filled up to the limit.
		const png = Buffer.alloc(MAX_IMAGE_BYTES);
		// The small picture is written at the start and the rest of the buffer stays zero. Base64
		// turns every 3 bytes into 4 characters, so the body is about a third larger than the
		// picture, and the body limit has to leave room for that.
		Buffer.from((await png_data_url()).split(',')[1], 'base64').copy(png);
		const { status, answer } = await post({
			query: POST_MESSAGE_ACTION_MUTATION,
			variables: {
				to: { user_id: operator_id, user_role: 'operator' },
				attachments: [{ base64str: `data:image/png;base64,${png.toString('base64')}`, type: 'image' }]
			}
		});
		expect(status).toBe(200);
		expect(answer.errors).toBeUndefined();
		expect(answer.data.post_message.data.attachments).toHaveLength(1);
	});
});
