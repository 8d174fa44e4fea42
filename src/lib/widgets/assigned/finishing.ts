// Finishing the assigned route: the rule that blocks the finish button, the override that
// lifts it, the confirmation dialog, and the finish call itself, one at a time.
import { get, writable, type Readable } from 'svelte/store';
import { translate } from '$lib/i18n';
import { assigned_route_store } from '$lib/stores/assigned_route';
import type { ShipmentsRoute } from '$lib/stores/graphql/types';
import { app_toast } from '$lib/stores/toast';
import { report_failure } from '../ui/report_failure';

/** True while some delivery shipment is not delivered; pickup steps do not count. */
export function is_finish_blocked(route: ShipmentsRoute | null | undefined): boolean {
	const payload = route?.route_payload;
	if (!payload) return true;
	const steps = Array.isArray(payload.steps) ? payload.steps : [];
	return steps.some(
		(step) =>
			step?.type === 'delivery' &&
			Array.isArray(step.shipments) &&
			step.shipments.some((entry) => entry?.Shipment?.status !== 'delivered')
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
	const state = writable<FinishingState>({
		finish_blocked: true,
		finish_override: false,
		show_finish_confirm: false,
		finishing: false
	});
	const patch = (fields: Partial<FinishingState>) => state.update((held) => ({ ...held, ...fields }));

	return {
		subscribe: state.subscribe,
		route_changed: (route) => patch({ finish_blocked: is_finish_blocked(route) }),
		toggle_override: () => state.update((held) => ({ ...held, finish_override: !held.finish_override })),
		open_confirm: () => patch({ show_finish_confirm: true }),
		close_confirm: () => patch({ show_finish_confirm: false }),
		async confirm() {
			// A second finish of a route already finished would only report a failure.
			if (get(state).finishing) return;
			patch({ finish_blocked: true, finishing: true });
			try {
				const result = await assigned_route_store.finish_shipping_route();
				if (result.fn_status === true) app_toast.success(translate('finish_route_success'));
				else report_failure('finishing the route', result, 'finish_route_failed');
			} finally {
				patch({ finish_blocked: false, finishing: false });
			}
		}
	};
}
