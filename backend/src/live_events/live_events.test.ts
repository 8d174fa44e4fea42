import { execFileSync } from 'node:child_process';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encrypt_live_events_token } from '../../../contract/live_events_token.ts';
import type { Backend } from '../server.ts';
import type { Settings } from '../settings.ts';
import { add_driver, open_event_stream, sign_in, start_test_backend, type Tokens } from '../test_backend.ts';
import { decrypt_live_events_token } from './token.ts';

let backend: Backend;
let settings: Settings;
let passphrase: string;

beforeAll(async () => {
	({ backend, settings } = await start_test_backend());
	passphrase = settings.live_events_passphrase;
});
afterAll(() => backend?.close());

function openssl(args: string[], input: string): string {
	return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', ...args], {
		input,
		stdio: ['pipe', 'pipe', 'ignore']
	}).toString('utf8');
}

const SAMPLES = [
	['a short text', 'abc'],
	['exactly one block', '0123456789abcdef'],
	['an access token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJlLXNpZ25hdHVyZS1zaWduYXR1cmU'],
	['non-ASCII text', 'سائق ✓']
];

describe('the live-events token', () => {
	test.each(SAMPLES)('the app encrypts %s as openssl and the server read it', (_case, text) => {
		const token = encrypt_live_events_token(text, passphrase);
		expect(token).toMatch(/^U2FsdGVkX1/); // "Salted__"
		expect(openssl(['-d', '-pass', `pass:${passphrase}`], token + '\n')).toBe(text);
		expect(decrypt_live_events_token(token, passphrase)).toBe(text);
	});

	test.each(SAMPLES)('the server reads %s as openssl encrypts it', (_case, text) => {
		const token = openssl(['-pass', `pass:${passphrase}`], text);
		expect(decrypt_live_events_token(token, passphrase)).toBe(text);
	});

	test('every encryption takes a fresh salt', () => {
		const first = encrypt_live_events_token('same', passphrase);
		const second = encrypt_live_events_token('same', passphrase);
		expect(first).not.toBe(second);
		expect(decrypt_live_events_token(second, passphrase)).toBe('same');
	});

	test('a token that was changed, or made with another passphrase, is not read', () => {
		const token = encrypt_live_events_token('0123456789abcdef-and-more', passphrase);
		const bytes = Buffer.from(token, 'base64');
		const last_block = Buffer.from(bytes);
		last_block[last_block.length - 1] ^= 0x01;
		const salt = Buffer.from(bytes);
		salt[9] ^= 0x80;
		const unsalted = bytes.subarray(16).toString('base64');
		for (const bad of [last_block.toString('base64'), salt.toString('base64'), unsalted, 'not base64!', '']) {
			expect(decrypt_live_events_token(bad, passphrase)).not.toBe('0123456789abcdef-and-more');
		}
		expect(
			decrypt_live_events_token(
				token,
				passphrase.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))
			)
		).toBeNull();
	});
});

describe('the live-events stream', () => {
	let first: Tokens;
	let second: Tokens;
	let first_id: string;
	let second_id: string;
	let operator_id: string;

	beforeAll(async () => {
		first = await sign_in(backend.url, settings.demo_driver_phone, settings.demo_driver_password);
		second_id = await add_driver(backend, '0923456789', 'second-driver-password');
		second = await sign_in(backend.url, '0923456789', 'second-driver-password');
		const { rows } = await backend.db.query<{ driver_id: string }>(
			'SELECT driver_id FROM driver_credentials WHERE login = $1',
			[settings.demo_driver_phone]
		);
		first_id = rows[0].driver_id;
		const operator = await backend.db.query<{ id: string }>(
			`INSERT INTO operators (name) VALUES ('Support') RETURNING id`
		);
		operator_id = operator.rows[0].id;
	});

	async function insert_message(text: string, columns: Record<string, string>): Promise<string> {
		const names = Object.keys(columns);
		const { rows } = await backend.db.query<{ id: string }>(
			`INSERT INTO messages (text, ${names.join(', ')}) VALUES ($1, ${names.map((_, i) => `$${i + 2}`).join(', ')})
			 RETURNING id`,
			[text, ...Object.values(columns)]
		);
		return rows[0].id;
	}

	test('a new message reaches the streams of its drivers and no other', async () => {
		const first_stream = await open_event_stream(
			backend.url,
			encrypt_live_events_token(first.access, passphrase)
		);
		const second_stream = await open_event_stream(
			backend.url,
			encrypt_live_events_token(second.access, passphrase)
		);
		expect([first_stream.status, second_stream.status]).toEqual([200, 200]);

		const to_first = await insert_message('to the first driver', {
			from_operator_id: operator_id,
			to_driver_id: first_id
		});
		const to_second = await insert_message('to the second driver', {
			from_operator_id: operator_id,
			to_driver_id: second_id
		});
		const from_first = await insert_message('from the first driver', {
			from_driver_id: first_id,
			to_operator_id: operator_id
		});

		const received = [await first_stream.next(), await first_stream.next()] as {
			type: string;
			data: { id: string; text: string; From: unknown; To: unknown };
		}[];
		expect(received.map((event) => event.type)).toEqual(['new_message', 'new_message']);
		expect(received.map((event) => event.data.id)).toEqual([to_first, from_first]);
		expect(received[0].data).toMatchObject({ text: 'to the first driver', To: { Driver: { id: first_id } } });
		// Delivery keeps the order of the inserts, so the second driver's first event shows that
		// the first driver's message passed him by.
		const other = (await second_stream.next()) as { data: { id: string } };
		expect(other.data.id).toBe(to_second);

		await Promise.all([first_stream.cancel(), second_stream.cancel()]);
	});

	test('signing out ends the stream of that session', async () => {
		const tokens = await sign_in(backend.url, settings.demo_driver_phone, settings.demo_driver_password);
		const stream = await open_event_stream(backend.url, encrypt_live_events_token(tokens.access, passphrase));
		expect(stream.status).toBe(200);
		await fetch(`${backend.url}/signout`, {
			method: 'POST',
			headers: { authorization: `Bearer ${tokens.access}` }
		});
		expect(await stream.ended()).toBe(true);
	});

	test.each([
		[
			'a password change of another session',
			async (other: Tokens) =>
				fetch(`${backend.url}/v1/graphql`, {
					method: 'POST',
					headers: { 'content-type': 'application/json', authorization: `Bearer ${other.access}` },
					body: JSON.stringify({
						query: `mutation { auth_update_user_password(old_password: ${JSON.stringify(settings.demo_driver_password)}, updated_password: ${JSON.stringify(settings.demo_driver_password)}) { data error } }`
					})
				})
		],
		[
			'a revocation by another backend on the same database',
			async (_other: Tokens, own: Tokens) =>
				backend.db.query('UPDATE auth_sessions SET revoked_at = now() WHERE handle = $1', [
					JSON.parse(Buffer.from(own.front, 'base64').toString()).up.sid
				])
		]
	])(
		'%s ends the stream at once, not at the next keep-alive',
		async (_case, revoke) => {
			const tokens = await sign_in(backend.url, settings.demo_driver_phone, settings.demo_driver_password);
			const other = await sign_in(backend.url, settings.demo_driver_phone, settings.demo_driver_password);
			const stream = await open_event_stream(
				backend.url,
				encrypt_live_events_token(tokens.access, passphrase)
			);
			expect(stream.status).toBe(200);
			await revoke(other, tokens);
			// The keep-alive round that would also end it comes only after 25 s, past this test's limit.
			expect(await stream.ended()).toBe(true);
		},
		20_000
	);

	test.each([
		['made with another passphrase', () => encrypt_live_events_token(first.access, 'F'.repeat(36))],
		[
			'changed on the way',
			() => {
				const bytes = Buffer.from(encrypt_live_events_token(first.access, passphrase), 'base64');
				bytes[20] ^= 0x01;
				return bytes.toString('base64');
			}
		],
		['holding the access token unencrypted', () => first.access],
		[
			'holding an expired access token',
			async () => {
				const now = Math.floor(Date.now() / 1000);
				const { sid } = JSON.parse(Buffer.from(first.front, 'base64').toString()).up;
				const expired = await new SignJWT({ sid })
					.setProtectedHeader({ alg: 'HS256' })
					.setSubject(first_id)
					.setIssuedAt(now - 7200)
					.setExpirationTime(now - 3600)
					.sign(new TextEncoder().encode(settings.auth_signing_key));
				return encrypt_live_events_token(expired, passphrase);
			}
		],
		['empty', () => '']
	])('a token %s gets no stream', async (_case, make) => {
		const stream = await open_event_stream(backend.url, await make());
		expect(stream.status).toBe(401);
		expect(await stream.ended()).toBe(true);
	});
});
