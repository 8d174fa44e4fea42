// Starts one in-memory backend for the app tests. A test that needs it reads the values below
// with `inject` and mocks `$lib/config` to point at `backend_url`.
import { randomBytes } from 'node:crypto';
import type { TestProject } from 'vitest/node';
import { start_backend } from '../backend/src/server.ts';
import { load_settings } from '../backend/src/settings.ts';

declare module 'vitest' {
	export interface ProvidedContext {
		backend_url: string;
		live_events_passphrase: string;
		demo_driver_phone: string;
		demo_driver_password: string;
	}
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
	const settings = load_settings({
		PORT: '0',
		HOST: '127.0.0.1',
		DATA_DIR: 'memory',
		LIVE_EVENTS_PASSPHRASE: randomBytes(18).toString('hex').toUpperCase(),
		AUTH_SIGNING_KEY: randomBytes(32).toString('base64url'),
		OPERATOR_KEY: randomBytes(32).toString('base64url'),
		DEMO_DRIVER_PASSWORD: randomBytes(9).toString('base64url')
	});
	const backend = await start_backend(settings);
	project.provide('backend_url', backend.url);
	project.provide('live_events_passphrase', settings.live_events_passphrase);
	project.provide('demo_driver_phone', settings.demo_driver_phone);
	project.provide('demo_driver_password', settings.demo_driver_password);
	return () => backend.close();
}
