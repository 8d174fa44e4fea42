// Every build-time setting of the app. A service setting left unset points at the project's
// own backend served from the same origin as the app, at the service's path there.
import { DEFAULT_CUSTOMER_SUPPORT_IMAGE_ID, DEFAULT_CUSTOMER_SUPPORT_USER_ID } from '$contract/support';

const settings: Record<string, string> = typeof __APP_SETTINGS__ === 'object' ? __APP_SETTINGS__ : {};

function same_origin(): string {
	return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
		? location.origin
		: 'http://localhost';
}

function text(name: string, fallback: string): string {
	return settings[name] ?? fallback;
}

function whole_number(name: string, fallback: number): number {
	const parsed = Number(settings[name]);
	return Number.isInteger(parsed) && parsed > 0 ? parsed : fallback;
}

function without_trailing_slash(url: string): string {
	return url.replace(/\/+$/, '');
}

/** The GraphQL endpoint itself (path "/v1/graphql"), posted to as it stands. */
export const GRAPHQL_URL = text('GRAPHQL_URL', `${same_origin()}/v1/graphql`);
/** A GraphQL request that takes longer than this is given up as failed. */
export const GRAPHQL_TIMEOUT_MS = whole_number('GRAPHQL_TIMEOUT_MS', 30_000);
/** Host of the authentication service (API base path "/"). */
export const AUTH_API_DOMAIN = without_trailing_slash(text('AUTH_API_DOMAIN', same_origin()));
/** The live-events stream itself (path "/drivers-sse"); "?token=..." follows it. */
export const LIVE_EVENTS_URL = text('LIVE_EVENTS_URL', `${same_origin()}/drivers-sse`);
/** Passphrase of the live-events token; shared with the live-events service. */
export const LIVE_EVENTS_PASSPHRASE = text('LIVE_EVENTS_PASSPHRASE', '');
/** Error-report collector; error reports stay off while it is empty. */
export const ERROR_REPORT_DSN = text('ERROR_REPORT_DSN', '');
/**
 * Base of every image-proxy URL, its path ending in "/unsafe", without a trailing slash: an
 * image is `${IMAGE_PROXY_URL}/{width}x{height}/filters:quality({q}):format({f})/{image_id}`.
 */
export const IMAGE_PROXY_URL = without_trailing_slash(text('IMAGE_PROXY_URL', `${same_origin()}/unsafe`));
/** Host of object storage (paths "/img/<id>" and "/voice-messages/<id>"). */
export const OBJECT_STORAGE_URL = without_trailing_slash(text('OBJECT_STORAGE_URL', same_origin()));
/** Raster map tiles. */
export const MAP_TILE_URL = text('MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png');
/** 2.5D building tiles. */
export const BUILDING_TILE_URL = text(
	'BUILDING_TILE_URL',
	'https://{s}.data.osmbuildings.org/0.2/anonymous/tile/{z}/{x}/{y}.json'
);
/** Map search page opened by the navigate buttons ("?api=1&query=lat,lng" follows). */
export const MAP_SEARCH_URL = text('MAP_SEARCH_URL', 'https://www.google.com/maps/search/');
/** The support operator, the chat's default partner. */
export const CUSTOMER_SUPPORT_USER_ID = text('CUSTOMER_SUPPORT_USER_ID', DEFAULT_CUSTOMER_SUPPORT_USER_ID);
/** The support operator's picture. */
export const CUSTOMER_SUPPORT_IMAGE_ID = text('CUSTOMER_SUPPORT_IMAGE_ID', DEFAULT_CUSTOMER_SUPPORT_IMAGE_ID);
/** Address for questions about the privacy policy; empty: the policy points to customer support. */
export const SUPPORT_EMAIL = text('SUPPORT_EMAIL', '').trim();
/** The most positions the offline queue keeps. */
export const OFFLINE_QUEUE_MAX = whole_number('OFFLINE_QUEUE_MAX', 2000);
/** The auth client's app name. */
export const AUTH_APP_NAME = 'mirzafan-driver';
