// See https://svelte.dev/docs/kit/types#app.d.ts
declare global {
	namespace App {
		// interface Error {}
		// interface Locals {}
		// interface PageData {}
		// interface PageState {}
		// interface Platform {}
	}
	/** Build-time settings, injected by vite.config.ts; only the ones that were set. */
	const __APP_SETTINGS__: Record<string, string>;
}

export {};
