// Backend settings from the environment. Secrets that the environment lacks come from the
// project's .secrets.json, which `npm start` (or the app build) generates on first use.
import { read_secrets } from '../../scripts/secrets.js';
import { SIGN_IN_FAILURES_PER_HOUR } from './auth/sign_in_throttle.ts';
import { is_proxy_entry } from './client_address.ts';
import {
	default_connections_per_address,
	default_total_connections,
	open_file_limit,
	REQUEST_HEAD_MS
} from './connection_limits.ts';
import { LIVE_FIXES_PER_MINUTE } from './graphql/position_limits.ts';

export interface Settings {
	port: number;
	host: string;
	/** A PostgreSQL server; absent: the embedded database. */
	database_url: string | undefined;
	/** Folder of the embedded database and nothing else; "memory" keeps everything in memory. */
	data_dir: string;
	live_events_passphrase: string;
	auth_signing_key: string;
	operator_key: string;
	demo_driver_phone: string;
	demo_driver_password: string;
	access_token_seconds: number;
	refresh_token_seconds: number;
	/** Other origins allowed to call the services from a browser ("*" for any); empty: same origin only. */
	cors_origins: string[];
	/** Positions one driver may store in a minute. */
	positions_per_minute: number;
	/** Proxies whose X-Forwarded-For names the client: addresses or networks ("address/bits"). */
	trusted_proxies: string[];
	/** Failed sign-ins of one phone number in an hour, from every address, past which all wait. */
	sign_in_failures_per_hour: number;
	/** Open connections in all; the default stays below the process's open-file limit. */
	max_connections: number;
	/** Open connections of one client address (IPv6: its /64); a trusted proxy's are not counted. */
	connections_per_address: number;
	/** Time for a request head, from the accept or from the request's first byte. */
	request_head_ms: number;
	storage: StorageSettings;
}

export interface StorageSettings {
	/** Image transforms run at once; the rest wait their turn. */
	image_transforms: number;
	/** Image requests one client may have running and waiting; more are answered 503. */
	image_queue_share: number;
	/** Bytes of resized images kept in memory. */
	image_cache_bytes: number;
	/** Bytes of stored objects kept in memory. */
	object_cache_bytes: number;
	/** The most pixels of a picture, at upload and at resize. */
	image_max_pixels: number;
	/** Past a few million pixels, the most pixels per byte of the file: more is a decompression bomb. */
	image_pixels_per_byte: number;
	/** Bytes of pictures and voice messages one driver may store in 24 hours. */
	bytes_per_day: number;
}

type Env = Record<string, string | undefined>;

const DAY = 24 * 60 * 60;
const MB = 1024 * 1024;

/** Thrown for a setting that is missing or malformed; the message names it. */
export class SettingsError extends Error {}

function whole_number(env: Env, name: string, fallback: number, min: number, max: number): number {
	const text = env[name];
	if (text === undefined || text === '') return fallback;
	const value = Number(text);
	if (!Number.isInteger(value) || value < min || value > max) {
		throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
	}
	return value;
}

function secret(env: Env, stored: Record<string, string>, name: string, min_length: number): string {
	const value = env[name] || stored[name];
	if (!value) {
		throw new SettingsError(
			`${name} is not set: set it in the environment, or run "npm start" once to generate .secrets.json`
		);
	}
	if (value.length < min_length) throw new SettingsError(`${name} must be at least ${min_length} characters`);
	return value;
}

function proxy_entries(text: string | undefined): string[] {
	const entries = (text ?? '')
		.split(',')
		.map((entry) => entry.trim())
		.filter(Boolean);
	const wrong = entries.find((entry) => !is_proxy_entry(entry));
	if (wrong !== undefined) {
		throw new SettingsError(`TRUSTED_PROXIES: "${wrong}" is no IP address or address/bits`);
	}
	return entries;
}

export function load_settings(env: Env = process.env, root?: string): Settings {
	const stored = read_secrets(root);
	const demo_driver_phone = env.DEMO_DRIVER_PHONE || '0912345678';
	// The sign-in field takes digits only, ten at most.
	if (!/^\d{1,10}$/.test(demo_driver_phone)) {
		throw new SettingsError('DEMO_DRIVER_PHONE must be 1 to 10 digits');
	}
	// The file limit is read only when needed: on some systems it takes a shell.
	const max_connections = env.MAX_CONNECTIONS
		? whole_number(env, 'MAX_CONNECTIONS', 0, 1, 10_000_000)
		: default_total_connections(open_file_limit());
	return {
		port: whole_number(env, 'PORT', 5173, 0, 65535),
		host: env.HOST || '127.0.0.1',
		database_url: env.DATABASE_URL || undefined,
		data_dir: env.DATA_DIR || '.data',
		live_events_passphrase: secret(env, stored, 'LIVE_EVENTS_PASSPHRASE', 16),
		auth_signing_key: secret(env, stored, 'AUTH_SIGNING_KEY', 32),
		operator_key: secret(env, stored, 'OPERATOR_KEY', 32),
		demo_driver_phone,
		demo_driver_password: secret(env, stored, 'DEMO_DRIVER_PASSWORD', 8),
		access_token_seconds: whole_number(env, 'ACCESS_TOKEN_SECONDS', 3600, 10, 7 * DAY),
		refresh_token_seconds: whole_number(env, 'REFRESH_TOKEN_SECONDS', 30 * DAY, 60, 365 * DAY),
		// At least a whole offline queue (the app's own setting) and a minute of live fixes.
		positions_per_minute: whole_number(
			env,
			'POSITIONS_PER_MINUTE',
			whole_number(env, 'OFFLINE_QUEUE_MAX', 2000, 1, 1_000_000) + LIVE_FIXES_PER_MINUTE,
			1,
			100_000_000
		),
		trusted_proxies: proxy_entries(env.TRUSTED_PROXIES),
		sign_in_failures_per_hour: whole_number(
			env,
			'SIGN_IN_FAILURES_PER_HOUR',
			SIGN_IN_FAILURES_PER_HOUR,
			1,
			1_000_000
		),
		max_connections,
		connections_per_address: whole_number(
			env,
			'CONNECTIONS_PER_ADDRESS',
			default_connections_per_address(max_connections),
			1,
			10_000_000
		),
		request_head_ms: whole_number(env, 'REQUEST_HEAD_TIMEOUT_MS', REQUEST_HEAD_MS, 1, 300_000),
		cors_origins: (env.CORS_ORIGINS ?? '')
			.split(',')
			.map((origin) => origin.trim().replace(/\/+$/, ''))
			.filter(Boolean),
		storage: {
			image_transforms: whole_number(env, 'IMAGE_TRANSFORMS', 2, 1, 64),
			image_queue_share: whole_number(env, 'IMAGE_QUEUE_SHARE', 64, 1, 10_000),
			image_cache_bytes: whole_number(env, 'IMAGE_CACHE_MB', 32, 0, 65_536) * MB,
			object_cache_bytes: whole_number(env, 'OBJECT_CACHE_MB', 64, 0, 65_536) * MB,
			// At least a 48-megapixel camera photo, which the chat sends unscaled.
			image_max_pixels: whole_number(env, 'IMAGE_MAX_PIXELS', 50_000_000, 1, 268_402_689),
			image_pixels_per_byte: whole_number(env, 'IMAGE_PIXELS_PER_BYTE', 64, 1, 1_000_000),
			// 200 pictures of 5 MB and an hour of voice, with room to spare.
			bytes_per_day: whole_number(env, 'STORAGE_BYTES_PER_DAY', 1_200_000_000, 0, Number.MAX_SAFE_INTEGER)
		}
	};
}
