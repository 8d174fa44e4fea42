// The profile's payouts look their routes up among the finished routes: the stored list
// starts loading as the page loads, not when the driver opens a route.
export { open_finished_routes_soon as load } from '$lib/stores/open_finished_routes';
