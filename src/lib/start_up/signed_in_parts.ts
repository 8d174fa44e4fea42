// What the layout shows only to a signed-in driver, and the services that run while he is.
// It loads in its own chunk when the driver is first signed in, so that the sign-in screen
// does not wait for it.
export { default as HeaderCard } from '$lib/widgets/header/HeaderCard.svelte';
export { default as LocationWaitOverlay } from '$lib/widgets/shell/LocationWaitOverlay.svelte';
export { location_wait_store } from '$lib/stores/location_subscribe';
export { default as BottomNav } from '$lib/widgets/shell/BottomNav.svelte';
export { default as ChatDrawer } from '$lib/widgets/shell/ChatDrawer.svelte';
export { start_signed_in_services } from '$lib/services/signed_in';
