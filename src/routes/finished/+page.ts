// The finished routes start loading from the device as the page loads.
export { open_finished_routes_soon as load } from '$lib/stores/open_finished_routes';
