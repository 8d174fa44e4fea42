/*
 * Checks how secrets get into a file and how load_settings builds its result from that file and an
 * environment object. A fresh temporary folder per test is passed as the root to both functions,
 * and the environment is a plain object, so the project's own secrets file stays out of it. The
 * first group follows generated secrets through the file into the settings; the second supplies
 * all four through the environment and looks at defaults, derived values and refusals.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ensure_secrets, SECRETS_FILE } from '../../scripts/secrets.js';
import { load_settings } from './settings.ts';

let root: string;
beforeEach(() => {
	root = mkdtempSync(join(tmpdir(), 'driver-settings-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('generated secrets', () => {
	test('are made once, kept private, and read back by the backend settings', () => {
		const first = ensure_secrets({}, root);
		expect(first.LIVE_EVENTS_PASSPHRASE).toMatch(/^[0-9A-F]{36}$/);
		expect(first.DEMO_DRIVER_PASSWORD).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
		// The mask drops the file-type bits from the mode, leaving the permissions: read and write
		// for the owner, nothing for others.
		expect(statSync(join(root, SECRETS_FILE)).mode & 0o777).toBe(0o600);
		expect(ensure_secrets({}, root)).toEqual(first);

		const settings = load_settings({}, root);
		expect(settings).toMatchObject({
			live_events_passphrase: first.LIVE_EVENTS_PASSPHRASE,
			auth_signing_key: first.AUTH_SIGNING_KEY,
			operator_key: first.OPERATOR_KEY,
			demo_driver_password: first.DEMO_DRIVER_PASSWORD
		});
	});

	test('the environment wins and is not written down', () => {
		const secrets = ensure_secrets({ OPERATOR_KEY: 'o'.repeat(40) }, root);
		expect(secrets.OPERATOR_KEY).toBe('o'.repeat(40));
		// This rules out the environment's value in the file; it does not say what the file holds
		// instead.
		expect(JSON.parse(readFileSync(join(root, SECRETS_FILE), 'utf8')).OPERATOR_KEY).not.toBe('o'.repeat(40));
		expect(load_settings({ OPERATOR_KEY: 'p'.repeat(40) }, root).operator_key).toBe('p'.repeat(40));
	});

	test('a file missing some secrets gets only those added', () => {
		writeFileSync(join(root, SECRETS_FILE), JSON.stringify({ AUTH_SIGNING_KEY: 'k'.repeat(40) }));
		const secrets = ensure_secrets({}, root);
		expect(secrets.AUTH_SIGNING_KEY).toBe('k'.repeat(40));
		expect(JSON.parse(readFileSync(join(root, SECRETS_FILE), 'utf8'))).toEqual(secrets);
	});
});

describe('load_settings', () => {
	// Each value meets its minimum length in load_settings, so in the refusal table below the
	// row's own override is what throws.
	const secrets = {
		LIVE_EVENTS_PASSPHRASE: 'A'.repeat(36),
		AUTH_SIGNING_KEY: 'k'.repeat(43),
		OPERATOR_KEY: 'o'.repeat(43),
		DEMO_DRIVER_PASSWORD: 'demo-password'
	};

	test('defaults', () => {
		// The connection limits are left out because their defaults depend on the process's
		// open-file limit.
		expect(load_settings(secrets, root)).toMatchObject({
			port: 5173,
			host: '127.0.0.1',
			database_url: undefined,
			data_dir: '.data',
			demo_driver_phone: '0912345678',
			access_token_seconds: 3600,
			refresh_token_seconds: 30 * 24 * 3600,
			cors_origins: []
		});
	});

	test('the share of one address follows a total that the environment sets', () => {
		expect(load_settings({ ...secrets, MAX_CONNECTIONS: '100' }, root)).toMatchObject({
			max_connections: 100,
			connections_per_address: 50,
			request_head_ms: 15_000
		});
	});

	test.each([
		['a port that is not a number', { PORT: 'http' }, /PORT/],
		['a port out of range', { PORT: '70000' }, /PORT/],
		['an access token life of zero', { ACCESS_TOKEN_SECONDS: '0' }, /ACCESS_TOKEN_SECONDS/],
		['a phone number with letters', { DEMO_DRIVER_PHONE: '09123x' }, /DEMO_DRIVER_PHONE/],
		['a phone number of eleven digits', { DEMO_DRIVER_PHONE: '09123456789' }, /DEMO_DRIVER_PHONE/],
		['a short signing key', { AUTH_SIGNING_KEY: 'short' }, /AUTH_SIGNING_KEY/],
		['no operator key anywhere', { OPERATOR_KEY: '' }, /OPERATOR_KEY is not set/],
		['no connections at all', { MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
		['a head time-out of no time', { REQUEST_HEAD_TIMEOUT_MS: '0' }, /REQUEST_HEAD_TIMEOUT_MS/]
	])('%s is refused by name', (_case, env, message) => {
		// The row is spread last and so replaces the good value. An empty OPERATOR_KEY falls back
		// to the stored secrets, and this folder has none, hence "is not set". MAX_CONNECTIONS "0"
		// is a non-empty string, so it reaches the range check instead of the default.
		expect(() => load_settings({ ...secrets, ...env }, root)).toThrow(message);
	});
});
