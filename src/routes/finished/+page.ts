// The finished routes start loading from the device as the page loads.
export { open_finished_routes_store as load } from '$lib/stores/finished_routes_store';
