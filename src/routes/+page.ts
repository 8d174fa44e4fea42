// The profile's payouts look their routes up among the finished routes: the stored list
// starts loading as the page loads, not when the driver opens a route.
export { open_finished_routes_store as load } from '$lib/stores/finished_routes_store';
