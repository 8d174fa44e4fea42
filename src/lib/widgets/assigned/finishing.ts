// Finishing the assigned route: the rule that blocks the finish button, the override that
// lifts it, the confirmation dialog, and the finish call itself, one at a time.
import { derived, writable, type Readable } from 'svelte/store';
import { translate } from '$lib/i18n';
import { assigned_route_store } from '$lib/stores/assigned_route';
import type { ShipmentsRoute } from '$contract/graphql/types';
import { app_toast } from '$lib/stores/toast';
import { entries_of, steps_of } from '$lib/utils/parse_route';
import { report_failure } from '../ui/report_failure';
import { create_busy_action } from '../ui/busy_action';

/** True while some delivery shipment is not delivered; pickup steps do not count. */
export function is_finish_blocked(route: ShipmentsRoute | null | undefined): boolean {
	if (!route?.route_payload) return true;
	return steps_of(route).some(
		(step) =>
			step?.type === 'delivery' && entries_of(step).some((entry) => entry?.Shipment?.status !== 'delivered')
	);
}

export interface FinishingState {
	finish_blocked: boolean;
	finish_override: boolean;
	show_finish_confirm: boolean;
	/** A finish call is under way; the confirm button waits for it. */
	finishing: boolean;
}

export interface Finishing extends Readable<FinishingState> {
	/** Computes the rule afresh for a new value of the stored route. */
	route_changed(route: ShipmentsRoute | null | undefined): void;
	/** Follows the stored route: hands each value to `show` and applies the rule to it; answers the stop. */
	follow(show: (route: ShipmentsRoute | null) => void): () => void;
	toggle_override(): void;
	open_confirm(): void;
	close_confirm(): void;
	/** Runs the finish; a press while one runs is ignored. */
	confirm(): Promise<void>;
}

/** The finish button is enabled unless the rule blocks it and the override is off. */
export function finish_enabled(state: FinishingState): boolean {
	return !state.finish_blocked || state.finish_override;
}

export function create_finishing(): Finishing {
	const state = writable<Omit<FinishingState, 'finishing'>>({
		finish_blocked: true,
		finish_override: false,
		show_finish_confirm: false
	});
	const patch = (fields: Partial<FinishingState>) => state.update((held) => ({ ...held, ...fields }));
	// One at a time: a second finish of a route already finished would only report a failure.
	const finish_call = create_busy_action(async () => {
		patch({ finish_blocked: true });
		try {
			const result = await assigned_route_store.finish_shipping_route();
			if (result.fn_status === true) app_toast.success(translate('finish_route_success'));
			else report_failure('finishing the route', result, 'finish_route_failed');
		} finally {
			patch({ finish_blocked: false });
		}
	});
	const shown = derived([state, finish_call], ([held, { busy }]) => ({ ...held, finishing: busy }));

	const route_changed = (route: ShipmentsRoute | null | undefined) =>
		patch({ finish_blocked: is_finish_blocked(route) });

	return {
		subscribe: shown.subscribe,
		route_changed,
		follow: (show) =>
			assigned_route_store.subscribe((route) => {
				show(route);
				route_changed(route);
			}),
		toggle_override: () => state.update((held) => ({ ...held, finish_override: !held.finish_override })),
		open_confirm: () => patch({ show_finish_confirm: true }),
		close_confirm: () => patch({ show_finish_confirm: false }),
		confirm: async () => void (await finish_call.run())
	};
}
