// The demo driver's session against the test backend, for the tests of the stores.
import { vi } from 'vitest';
import { create_preferences_double } from '$lib/platform/doubles/preferences';
import { use_preferences_backend } from '$lib/platform/preferences';
import { auth_store } from '$lib/stores/auth';
import { sign_in_demo_driver } from './backend';

/**
 * The demo driver's session for a test file: a quiet console, the auth client's tokens in
 * a preferences double, the client initialised and the driver signed in. Answers his id and
 * the function that puts the preferences and the console back.
 */
export async function open_demo_session(): Promise<{ driver_id: string; close: () => void }> {
	vi.spyOn(console, 'log').mockImplementation(() => undefined);
	vi.spyOn(console, 'error').mockImplementation(() => undefined);
	const restore_preferences = use_preferences_backend(create_preferences_double());
	await auth_store.init();
	await sign_in_demo_driver();
	return {
		driver_id: await auth_store.get_user_id(),
		close: () => {
			restore_preferences();
			vi.restoreAllMocks();
		}
	};
}
