// What the tests against the test backend (started by src/test-backend.global.ts) share:
// the app's settings pointed at it, and the demo driver's sign-in. It imports nothing of the
// app, since `vi.mock('$lib/config', …)` loads it while the settings are being replaced.
import EmailPassword from 'supertokens-web-js/recipe/emailpassword';
import { expect, inject, vi } from 'vitest';

type Config = typeof import('$lib/config');

/** The app's settings with every service at the test backend, for `vi.mock('$lib/config', …)`. */
export async function config_at_test_backend(overrides: Partial<Config> = {}): Promise<Config> {
	const original = await vi.importActual<Config>('$lib/config');
	const url = inject('backend_url');
	return {
		...original,
		GRAPHQL_URL: `${url}/v1/graphql`,
		AUTH_API_DOMAIN: url,
		LIVE_EVENTS_URL: `${url}/drivers-sse`,
		IMAGE_PROXY_URL: `${url}/unsafe`,
		...overrides
	};
}

/** Signs the demo driver in through the auth client, which must be initialised. */
export async function sign_in_demo_driver(): Promise<void> {
	const answer = await EmailPassword.signIn({
		formFields: [
			{ id: 'email', value: inject('demo_driver_phone') },
			{ id: 'password', value: inject('demo_driver_password') }
		]
	});
	expect(answer.status).toBe('OK');
}
