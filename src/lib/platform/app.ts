// App lifecycle events of the phone shell (@capacitor/app): app-state changes and the
// hardware back button. In a browser the plugin's web implementation reports page
// visibility changes as app-state changes and never a back-button press.
import { App } from '@capacitor/app';
import { swapped_listener_relay, type Remover } from './listener_relay';
import { plugin_listener } from './plugin_listener';
import { swappable } from './swappable';

export interface AppState {
	isActive: boolean;
}

export interface BackButtonEvent {
	canGoBack: boolean;
}

export interface AppBackend {
	/** Calls `listener` when the app comes to the foreground or leaves it. */
	add_state_listener(listener: (state: AppState) => void): Remover;
	/** Calls `listener` at every press of the hardware back button. */
	add_back_button_listener(listener: (event: BackButtonEvent) => void): Remover;
}

export const capacitor_app: AppBackend = {
	add_state_listener: (listener) =>
		plugin_listener(
			App.addListener('appStateChange', (state) => listener({ isActive: state.isActive })),
			'app'
		),
	add_back_button_listener: (listener) =>
		plugin_listener(
			App.addListener('backButton', (event) => listener({ canGoBack: event.canGoBack })),
			'app'
		)
};

const app_facility = swappable<AppBackend>(() => capacitor_app);

const state_relay = swapped_listener_relay<AppBackend, AppState>(app_facility, (backend, emit) =>
	backend.add_state_listener(emit)
);
const back_button_relay = swapped_listener_relay<AppBackend, BackButtonEvent>(app_facility, (backend, emit) =>
	backend.add_back_button_listener(emit)
);

/** The app lifecycle facility; its listeners follow a swap of the backend. */
export const app: AppBackend = {
	add_state_listener: (listener) => state_relay.add(listener),
	add_back_button_listener: (listener) => back_button_relay.add(listener)
};

/** Puts `backend` in place of the platform's lifecycle facility; answers the function that undoes it. */
export const use_app_backend = app_facility.use_backend;
