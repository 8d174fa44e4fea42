// What the layout shows only to a signed-in driver, and the services that run while he is.
// It loads in its own chunk when the driver is first signed in, so that the sign-in screen
// does not wait for it.
export { default as HeaderCard } from '$lib/widgets/header/HeaderCard.svelte';
export { default as LocationWaitOverlay } from '$lib/widgets/shell/LocationWaitOverlay.svelte';
export { default as BottomNav } from '$lib/widgets/shell/BottomNav.svelte';
export { default as ChatDrawer } from '$lib/widgets/shell/ChatDrawer.svelte';
export { follow_signed_in_shell } from './signed_in_shell.svelte';
