// The installed auth client and the live-events token, against the real backend.
import SuperTokens from 'supertokens-web-js';
import EmailPassword from 'supertokens-web-js/recipe/emailpassword';
import Session from 'supertokens-web-js/recipe/session';
import { beforeAll, describe, expect, inject, test, vi } from 'vitest';
import { encrypt_live_events_token, live_events_url } from './token';

vi.mock('$lib/config', async (original) => ({
	...(await original<typeof import('$lib/config')>()),
	LIVE_EVENTS_URL: `${inject('backend_url')}/drivers-sse`
}));

const backend_url = inject('backend_url');
// The app opens the stream with EventSource, which the auth client's fetch wrapper never sees.
const plain_fetch = globalThis.fetch;

beforeAll(() => {
	SuperTokens.init({
		appInfo: { apiDomain: backend_url, apiBasePath: '/', appName: 'mirzafan-driver' },
		recipeList: [Session.init({ tokenTransferMethod: 'header' }), EmailPassword.init()]
	});
});

async function sign_in(password = inject('demo_driver_password')) {
	return EmailPassword.signIn({
		formFields: [
			{ id: 'email', value: inject('demo_driver_phone') },
			{ id: 'password', value: password }
		]
	});
}

describe('the auth client against the backend', () => {
	test('signs in, keeps and refreshes the session, and signs out', async () => {
		expect(await Session.doesSessionExist()).toBe(false);
		expect((await sign_in('wrong password')).status).toBe('WRONG_CREDENTIALS_ERROR');

		const answer = await sign_in();
		expect(answer.status).toBe('OK');
		const user_id = answer.status === 'OK' ? answer.user.id : '';
		expect(await Session.doesSessionExist()).toBe(true);
		expect(await Session.getUserId()).toBe(user_id);
		const first = await Session.getAccessToken();
		expect(first).toMatch(/^ey/);

		expect(await Session.attemptRefreshingSession()).toBe(true);
		const second = await Session.getAccessToken();
		expect(second).not.toBe(first);
		const response = await fetch(`${backend_url}/v1/graphql`, {
			method: 'POST',
			headers: { 'content-type': 'application/json', authorization: `Bearer ${second}` },
			body: JSON.stringify({ query: '{ __typename }' })
		});
		expect(response.status).toBe(200);

		await Session.signOut();
		expect(await Session.doesSessionExist()).toBe(false);
		expect(await Session.getAccessToken()).toBeUndefined();
	});

	test('refreshes an access token past its expiry by itself', async () => {
		await sign_in();
		const first = await Session.getAccessToken();
		// Two hours on, the front token's expiry has passed.
		vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 3600_000 });
		try {
			const second = await Session.getAccessToken();
			expect(second).toMatch(/^ey/);
			expect(second).not.toBe(first);
			expect(await Session.doesSessionExist()).toBe(true);
		} finally {
			vi.useRealTimers();
		}
		await Session.signOut();
	});
});

describe('the live-events address', () => {
	test('escapes the Base64 token so that it arrives whole', () => {
		for (let i = 0; i < 20; i++) {
			const token = encrypt_live_events_token(`token-${i}`, 'A'.repeat(36));
			const url = live_events_url(token);
			expect(url.startsWith(`${backend_url}/drivers-sse?token=`)).toBe(true);
			expect(url.split('?token=')[1]).not.toMatch(/[+/=]/);
			expect(new URL(url).searchParams.get('token')).toBe(token);
		}
	});

	test('opens the stream for the signed-in driver only', async () => {
		await sign_in();
		const access_token = (await Session.getAccessToken()) ?? '';
		const passphrase = inject('live_events_passphrase');
		const controller = new AbortController();
		const open = await plain_fetch(live_events_url(encrypt_live_events_token(access_token, passphrase)), {
			signal: controller.signal
		});
		expect(open.status).toBe(200);
		expect(open.headers.get('content-type')).toContain('text/event-stream');
		controller.abort();

		const refused = await plain_fetch(
			live_events_url(encrypt_live_events_token(access_token, 'B'.repeat(36)))
		);
		expect(refused.status).toBe(401);
		await Session.signOut();
	});
});
