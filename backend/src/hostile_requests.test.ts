// A signed-in driver's hostile requests over HTTP are refused, and the server keeps answering
// the others meanwhile.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { UPDATE_DRIVER_USER_DEVICE_TOKEN_MUTATION } from '../../contract/graphql/push_token.ts';
import { GET_UPDATED_SHIPMENTS_QUERY } from '../../contract/graphql/routes.ts';
import type { Backend } from './server.ts';
import type { Settings } from './settings.ts';
import { sign_in, start_test_backend } from './test_backend.ts';

let backend: Backend;
let settings: Settings;
let access: string;

beforeAll(async () => {
	// The outer parentheses are needed: a statement starting with a brace would be read as a
	// block, not as an assignment to the two variables.
	({ backend, settings } = await start_test_backend());
	access = (await sign_in(backend.url, settings.demo_driver_phone, settings.demo_driver_password)).access;
});
afterAll(() => backend?.close());

/**
 * Returns the HTTP status beside the answer because a refused query still comes back with 200, and
 * only the status tells it from a body refused by size.
 */
async function post_with_status(body: unknown) {
	const response = await fetch(`${backend.url}/v1/graphql`, {
		method: 'POST',
		headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
		body: JSON.stringify(body)
	});
	// eslint-disable-next-line @typescript-eslint/no-explicit-any
	const answer = (await response.json()) as { data?: any; errors?: { message: string }[]; message?: string };
	return { status: response.status, answer };
}

const post = async (body: unknown) => (await post_with_status(body)).answer;

/**
 * Each fragment spreads the next one twice, so a short text stands for 2^30, over a billion, uses
 * of F30 when expanded. F30 itself is defined in the query below and ends the chain.
 */
const fragments = Array.from(
	{ length: 30 },
	(_, i) => `fragment F${i} on query_root { ...F${i + 1} ...F${i + 1} }`
);
// The status of each refusal: a body past the largest the app sends is refused by HTTP itself.
const hostile: [string, unknown, number][] = [
	[
		'thirty levels of doubled fragments',
		{ query: `query Q { ...F0 } ${fragments.join(' ')} fragment F30 on query_root { drivers { id } }` },
		200
	],
	[
		'ten aliases of the chat',
		{ query: `{ ${Array.from({ length: 10 }, (_, n) => `m${n}: messages { id text }`).join(' ')} }` },
		200
	],
	[
		'750,000 ids in one list',
		{
			query: GET_UPDATED_SHIPMENTS_QUERY,
			variables: {
				last_update: '2020-01-01T00:00:00.000Z',
				shipments_ids: Array.from({ length: 750_000 }, () => '00000000-0000-4000-8000-000000000000')
			}
		},
		413
	]
];

describe('hostile requests', () => {
	test.each(hostile)('%s: refused, while an unrelated request is answered', async (_name, body, status) => {
		// Both requests are started before either is awaited, so the small one is under way
		// together with the hostile one. The list of 750,000 ids alone is about 29 MB, at 39 bytes
		// for each id with quotes and comma.
		const [refused, unrelated] = await Promise.all([
			post_with_status(body),
			post({ query: '{ drivers { id } }' })
		]);
		expect(refused.status).toBe(status);
		// The data key must be absent; a null would fail here.
		expect(refused.answer.data).toBeUndefined();
		if (status === 200) expect(refused.answer.errors).toHaveLength(1);
		else expect(refused.answer.message).toBe('body too large');
		expect(unrelated.data.drivers).toHaveLength(1);
	});
});

describe('large bodies', () => {
	test('are read as well as small ones, and refused alike when they are no JSON', async () => {
		// The word has four letters of two bytes each, so the padding is 2.4 MB. The query does
		// not declare this variable and is answered all the same.
		const answer = await post({
			query: '{ drivers { id } }',
			variables: { padding: 'سائق'.repeat(300_000) }
		});
		expect(answer.data.drivers).toHaveLength(1);
		// Written by hand because post() would produce valid JSON. The two closing braces are left
		// out, so the text turns out broken only at its very end, after 2,000,000 characters.
		const broken = await fetch(`${backend.url}/v1/graphql`, {
			method: 'POST',
			headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
			body: `{"query": "{ drivers { id } }", "variables": {"padding": "${'x'.repeat(2_000_000)}"`
		});
		expect(broken.status).toBe(400);
	});
});

describe('values nested or written past what the server can take', () => {
	const post_text = async (text: string) => {
		const response = await fetch(`${backend.url}/v1/graphql`, {
			method: 'POST',
			headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
			body: text
		});
		return { status: response.status, answer: (await response.json()) as { message?: string } };
	};
	const deep_body = (levels: number, padding: number) =>
		`{"query": "{ drivers { id } }", "variables": {"pad": "${'x'.repeat(padding)}", "v": ${'['.repeat(levels)}${']'.repeat(levels)}}}`;

	test.each([
		['small', 200],
		['large, parsed off the main thread', 600_000]
	])(
		'a %s body nested too deeply is refused before it is parsed, and only it fails',
		async (_name, padding) => {
			const large_and_sound = {
				query: '{ drivers { id } }',
				variables: { picture: 'A'.repeat(1_000_000) }
			};
			const [refused, sound, within] = await Promise.all([
				post_text(deep_body(120_000, padding)),
				post(large_and_sound),
				// With the body and its variables around it, 64 levels in all.
				post_text(deep_body(62, padding))
			]);
			expect(refused).toEqual({ status: 400, answer: { message: 'body nests deeper than 64 levels' } });
			expect(sound.data.drivers).toHaveLength(1);
			expect(within.status).toBe(200);
			expect((await post_text(deep_body(63, padding))).status).toBe(400);
			// Brackets inside texts are no nesting.
			const texts = await post({ query: '{ drivers { id } }', variables: { t: '['.repeat(10_000) } });
			expect(texts.data.drivers).toHaveLength(1);
		}
	);

	const driver_id = () => JSON.parse(Buffer.from(access.split('.')[1], 'base64url').toString()).sub;
	const refused_as_invalid: [string, () => unknown][] = [
		[
			'a list literal 2,000 levels deep',
			() => ({
				query: `{ messages(where: {id: {_in: ${'['.repeat(2000)}"x"${']'.repeat(2000)}}}) { id } }`
			})
		],
		[
			'a time in year 0',
			() => ({
				query: 'query ($d: timestamptz) { messages(where: {date_created: {_gt: $d}}) { id } }',
				variables: { d: '0000-01-01' }
			})
		],
		[
			'a device token holding a NUL',
			() => ({
				query: UPDATE_DRIVER_USER_DEVICE_TOKEN_MUTATION,
				variables: { driver_user_id: driver_id(), mobile_device_token: 'abc\u0000def' }
			})
		]
	];

	test.each(refused_as_invalid)('%s: a validation error', async (_name, body) => {
		const { status, answer } = await post_with_status(body());
		expect(status).toBe(200);
		expect(answer.errors).toEqual([
			expect.objectContaining({ extensions: expect.objectContaining({ code: 'validation-failed' }) })
		]);
	});
});
