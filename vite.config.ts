import { sveltekit } from '@sveltejs/kit/vite';
import tailwindcss from '@tailwindcss/vite';
import { svelteTesting } from '@testing-library/svelte/vite';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import { favicon } from './scripts/favicon.js';
import { map_assets } from './scripts/map_assets.js';
import { ensure_secrets } from './scripts/secrets.js';
import { SETTING_NAMES } from './src/lib/settings_names.js';

export default defineConfig(({ mode }) => {
	// Settings come from the environment (or a .env file) at build time.
	const env = { ...loadEnv(mode, process.cwd(), ''), ...process.env };
	// The app and the backend share the live-events passphrase through .secrets.json unless
	// the environment sets it; tests start their own backend with a passphrase of their own.
	if (!process.env.VITEST && !env.LIVE_EVENTS_PASSPHRASE) {
		env.LIVE_EVENTS_PASSPHRASE = ensure_secrets(env).LIVE_EVENTS_PASSPHRASE;
	}
	const settings = Object.fromEntries(
		SETTING_NAMES.filter((name) => env[name] !== undefined && env[name] !== '').map((name) => [
			name,
			env[name]
		])
	);
	// The app's tests run in jsdom, against the test backend where they need it.
	const app_project = (test: {
		name: string;
		include: string[];
		exclude?: string[];
		fileParallelism?: boolean;
	}) => ({
		extends: true as const,
		plugins: [svelteTesting()],
		test: {
			environment: 'jsdom' as const,
			setupFiles: ['./src/test-setup.ts'],
			// Its package names a script for browsers as its Node entry; through Vite
			// the module build is taken, as in the app.
			server: { deps: { inline: ['@panzoom/panzoom'] } },
			// Some tests load the data layer afresh or talk to the test backend;
			// a loaded machine must not turn them into time-outs.
			testTimeout: 20000,
			globalSetup: ['./src/test-backend.global.ts'],
			...test
		}
	});
	return {
		plugins: [tailwindcss(), sveltekit(), map_assets(), favicon()],
		define: { __APP_SETTINGS__: JSON.stringify(settings) },
		// The table of plugin timings is the framework's own cost, not a warning about this code.
		build: { rolldownOptions: { checks: { pluginTimings: false } } },
		test: {
			projects: [
				app_project({ name: 'app', include: ['src/**/*.test.ts'], exclude: ['src/**/*.backend.test.ts'] }),
				// These files share one backend and its demo driver: one at a time, so that one
				// file's sign-out or status change never lands in another's steps.
				app_project({ name: 'app-backend', include: ['src/**/*.backend.test.ts'], fileParallelism: false }),
				{
					test: {
						name: 'backend',
						environment: 'node',
						include: ['backend/**/*.test.ts'],
						testTimeout: 30000,
						hookTimeout: 60000,
						// On one PostgreSQL server every file empties the same tables; the embedded
						// database gives each file its own.
						fileParallelism: !process.env.DATABASE_URL
					}
				}
			]
		}
	};
});
