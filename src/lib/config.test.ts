import { describe, expect, it } from 'vitest';
import * as config from './config';

describe('config', () => {
	it('points every service at the same origin when nothing is set', () => {
		for (const url of [
			config.GRAPHQL_URL,
			config.AUTH_API_DOMAIN,
			config.LIVE_EVENTS_URL,
			config.IMAGE_PROXY_URL,
			config.OBJECT_STORAGE_URL
		]) {
			expect(url).toBe(location.origin);
		}
	});

	it('keeps secrets empty unless they are set at build time', () => {
		expect(config.LIVE_EVENTS_PASSPHRASE).toBe('');
		expect(config.ERROR_REPORT_DSN).toBe('');
	});
});
