// The location dialog's life: a position watch while it is open, the tapped point, and the
// send. A failed send keeps the dialog and its point for another try.
import type { LatLngTuple } from 'leaflet';
import { get, writable, type Readable } from 'svelte/store';
import { translate } from '$lib/i18n';
import { geolocation as platform_geolocation, type GeolocationBackend } from '$lib/platform/geolocation';
import { chat_store } from '$lib/stores/messages';
import type { ChatRecipient, LocationStamp } from '$contract/graphql/types';
import { app_toast } from '$lib/stores/toast';
import type { FnResult } from '$lib/types/fn_result';

export interface LocationSenderState {
	open: boolean;
	/** The last reported position; kept between openings. */
	driver_position: LatLngTuple | null;
	/** The point tapped in this opening. */
	tapped: LocationStamp | null;
	/** A send of this opening awaits its answer. */
	sending: boolean;
}

export interface LocationSenderDeps {
	geolocation: GeolocationBackend;
	post_location(args: { to: ChatRecipient; location: LocationStamp }): Promise<FnResult<unknown>>;
	show_error(text: string): void;
}

export interface LocationMessageSender extends Readable<LocationSenderState> {
	open(): void;
	select(point: LocationStamp): void;
	/** Sends the tapped point to `to`; nothing without one. */
	confirm(to: ChatRecipient): Promise<void>;
	/** Ends the dialog: clears the watch, forgets the point. Safe to call again. */
	close(): void;
	destroy(): void;
}

const default_deps: LocationSenderDeps = {
	geolocation: platform_geolocation,
	post_location: (args) => chat_store.post_location(args),
	show_error: (text) => app_toast.error(text)
};

export function create_location_message_sender(
	deps: Partial<LocationSenderDeps> = {}
): LocationMessageSender {
	const { geolocation, post_location, show_error } = { ...default_deps, ...deps };
	const state = writable<LocationSenderState>({
		open: false,
		driver_position: null,
		tapped: null,
		sending: false
	});
	// Tells the current opening from an earlier one, whose watch id or answer may come late.
	let opening = 0;
	let watch_id: string | null = null;

	function clear(id: string): void {
		geolocation
			.clear_watch(id)
			.catch((error) => console.error('error at clearing the position watch:', error));
	}

	function open(): void {
		if (get(state).open) return;
		opening += 1;
		const this_opening = opening;
		state.update((now) => ({ ...now, open: true, tapped: null, sending: false }));
		geolocation
			.watch_position({ high_accuracy: true }, (position) => {
				if (!position) return;
				state.update((now) => ({ ...now, driver_position: [position.latitude, position.longitude] }));
			})
			.then((id) => {
				// The dialog closed before the id came: the watch must not outlive it.
				if (this_opening !== opening || !get(state).open) clear(id);
				else watch_id = id;
			})
			.catch((error) => console.error('error at starting the position watch:', error));
	}

	function close(): void {
		if (watch_id !== null) {
			clear(watch_id);
			watch_id = null;
		}
		if (get(state).open) opening += 1;
		state.update((now) => ({ ...now, open: false, tapped: null, sending: false }));
	}

	async function confirm(to: ChatRecipient): Promise<void> {
		const { open: is_open, tapped, sending } = get(state);
		if (!is_open || !tapped || sending) return;
		const this_opening = opening;
		state.update((now) => ({ ...now, sending: true }));
		let result: FnResult<unknown>;
		try {
			result = await post_location({ to, location: tapped });
		} catch (error) {
			console.error('error at sending a location:', error);
			result = { fn_status: false, data: null, error };
		}
		const still_open = this_opening === opening;
		if (result.fn_status && result.data) {
			if (still_open) close();
			return;
		}
		show_error(translate('operation_failed'));
		if (still_open) state.update((now) => ({ ...now, sending: false }));
	}

	return {
		subscribe: state.subscribe,
		open,
		select(point) {
			if (!get(state).open) return;
			state.update((now) => ({ ...now, tapped: { lat: point.lat, lng: point.lng } }));
		},
		confirm,
		close,
		destroy: close
	};
}
