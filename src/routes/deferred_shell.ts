// Parts of the shell that the first paint of the sign-in screen does not need: the toast
// area and the mode watcher load in this chunk once the screen is painted.
export { Toaster } from 'svelte-sonner';
export { ModeWatcher, setMode } from 'mode-watcher';
