/*
 * Checks the values the settings fall back to when the build supplies none. The settings are
 * worked out once, while the module loads, so these tests read the finished constants and have
 * nothing to set up or restore.
 */
import { describe, expect, it } from 'vitest';
import * as config from './config';

describe('config', () => {
	it('points every service at its path on the same origin when nothing is set', () => {
		// Both objects carry the setting names, so a failed comparison shows which address
		// differs.
		expect({
			GRAPHQL_URL: config.GRAPHQL_URL,
			AUTH_API_DOMAIN: config.AUTH_API_DOMAIN,
			LIVE_EVENTS_URL: config.LIVE_EVENTS_URL,
			IMAGE_PROXY_URL: config.IMAGE_PROXY_URL,
			OBJECT_STORAGE_URL: config.OBJECT_STORAGE_URL
		}).toEqual({
			GRAPHQL_URL: `${location.origin}/v1/graphql`,
			AUTH_API_DOMAIN: location.origin,
			LIVE_EVENTS_URL: `${location.origin}/drivers-sse`,
			IMAGE_PROXY_URL: `${location.origin}/unsafe`,
			OBJECT_STORAGE_URL: location.origin
		});
	});

	it("offers the support team's own operator by default", () => {
		expect([config.CUSTOMER_SUPPORT_USER_ID, config.CUSTOMER_SUPPORT_IMAGE_ID]).toEqual([
			'ba726968-aeb8-4ec8-becc-9ed3ea8314aa',
			'919cfdaa-4b0c-4653-8d1e-21ba5df26bfe'
		]);
	});

	it('keeps secrets empty unless they are set at build time', () => {
		expect(config.LIVE_EVENTS_PASSPHRASE).toBe('');
		expect(config.ERROR_REPORT_DSN).toBe('');
	});
});
