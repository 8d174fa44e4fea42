// Test double of the app lifecycle facility: tests press the back button and change the
// app state by hand.
import type { AppBackend, AppState, BackButtonEvent } from '../app';
import { use_app_backend } from '../app';

export interface AppDouble extends AppBackend {
	readonly state_listener_count: number;
	readonly back_button_listener_count: number;
	/** One press of the hardware back button. */
	press_back(event?: Partial<BackButtonEvent>): void;
	/** The app comes to the foreground (`isActive` true) or leaves it. */
	emit_state(state: AppState): void;
}

function listener_list<E>() {
	const entries: Array<{ listener: (event: E) => void }> = [];
	return {
		get count() {
			return entries.length;
		},
		add(listener: (event: E) => void) {
			const entry = { listener };
			entries.push(entry);
			return () => {
				const index = entries.indexOf(entry);
				if (index >= 0) entries.splice(index, 1);
			};
		},
		emit(event: E) {
			for (const entry of [...entries]) entry.listener(event);
		}
	};
}

export function create_app_double(): AppDouble {
	const state = listener_list<AppState>();
	const back = listener_list<BackButtonEvent>();
	return {
		get state_listener_count() {
			return state.count;
		},
		get back_button_listener_count() {
			return back.count;
		},
		add_state_listener: (listener) => state.add(listener),
		add_back_button_listener: (listener) => back.add(listener),
		press_back: (event = {}) => back.emit({ canGoBack: event.canGoBack ?? false }),
		emit_state: (next) => state.emit({ isActive: next.isActive })
	};
}

export function use_app_double(): { double: AppDouble; restore: () => void } {
	const double = create_app_double();
	return { double, restore: use_app_backend(double) };
}
