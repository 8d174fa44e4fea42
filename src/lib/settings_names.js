// Names of the build-time settings. Each is read from the environment variable of the
// same name when the app is built; src/lib/config.ts gives each its default.
export const SETTING_NAMES = [
	'GRAPHQL_URL',
	'GRAPHQL_TIMEOUT_MS',
	'AUTH_API_DOMAIN',
	'LIVE_EVENTS_URL',
	'LIVE_EVENTS_PASSPHRASE',
	'ERROR_REPORT_DSN',
	'IMAGE_PROXY_URL',
	'OBJECT_STORAGE_URL',
	'MAP_TILE_URL',
	'BUILDING_TILE_URL',
	'MAP_SEARCH_URL',
	'CUSTOMER_SUPPORT_USER_ID',
	'CUSTOMER_SUPPORT_IMAGE_ID',
	'SUPPORT_EMAIL',
	'OFFLINE_QUEUE_MAX'
];
