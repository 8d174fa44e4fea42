import { get } from 'svelte/store';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { assigned_route_store } from '$lib/stores/assigned_route';
import type { ShipmentsRoute } from '$lib/stores/graphql/types';
import { app_toast } from '$lib/stores/toast';
import { make_route, make_shipment, make_step, make_worked_route } from '$lib/testing/factories';
import { failed, ok } from '$lib/testing/graphql_answers';
import { create_finishing, finish_enabled, is_finish_blocked } from './finishing';

vi.mock('$lib/stores/assigned_route', () => ({ assigned_route_store: { finish_shipping_route: vi.fn() } }));
vi.mock('$lib/stores/toast', () => ({ app_toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));

const finish = vi.mocked(assigned_route_store.finish_shipping_route);

beforeEach(() => {
	vi.clearAllMocks();
});

describe('the finish rule', () => {
	const delivered_with_pickup_open = make_route([
		make_step('pickup', [make_shipment({ status: 'scheduled_for_delivery' })]),
		make_step('delivery', [make_shipment({ status: 'delivered' })])
	]);
	it.each<[string, ShipmentsRoute | null, boolean]>([
		['every delivery delivered', make_worked_route(['delivered', 'delivered']), false],
		['one shipment still in hand', make_worked_route(['delivered', 'driver_picked_up']), true],
		['pickup steps do not count', delivered_with_pickup_open, false],
		['no steps at all', make_route([]), false],
		['no payload', { id: 'r' } as ShipmentsRoute, true],
		['no route', null, true]
	])('%s: blocked %s', (_, route, blocked) => {
		expect(is_finish_blocked(route)).toBe(blocked);
	});

	it.each([
		[false, false, true],
		[false, true, true],
		[true, false, false],
		[true, true, true]
	])('blocked %s, override %s: enabled %s', (finish_blocked, finish_override, enabled) => {
		expect(
			finish_enabled({ finish_blocked, finish_override, show_finish_confirm: false, finishing: false })
		).toBe(enabled);
	});
});

describe('finishing', () => {
	it('the override toggle flips the state at each press', () => {
		const finishing = create_finishing();
		finishing.route_changed(make_worked_route(['driver_picked_up']));
		expect(finish_enabled(get(finishing))).toBe(false);
		finishing.toggle_override();
		expect(finish_enabled(get(finishing))).toBe(true);
		finishing.toggle_override();
		expect(finish_enabled(get(finishing))).toBe(false);
	});

	it('opening and closing the dialog sends nothing', () => {
		const finishing = create_finishing();
		finishing.open_confirm();
		expect(get(finishing).show_finish_confirm).toBe(true);
		finishing.close_confirm();
		expect(get(finishing).show_finish_confirm).toBe(false);
		expect(finish).not.toHaveBeenCalled();
	});

	it.each([
		['a success', ok('r1'), 'success', 'finish_route_success'],
		['a failure', failed(), 'error', 'finish_route_failed']
	] as const)('%s shows its one toast and leaves the dialog open', async (_, answer, kind, key) => {
		finish.mockResolvedValue(answer);
		const finishing = create_finishing();
		finishing.route_changed(make_worked_route(['delivered']));
		finishing.open_confirm();
		await finishing.confirm();
		expect(app_toast[kind]).toHaveBeenCalledExactlyOnceWith(translate(key));
		expect(app_toast[kind === 'success' ? 'error' : 'success']).not.toHaveBeenCalled();
		expect(get(finishing)).toMatchObject({
			show_finish_confirm: true,
			finish_blocked: false,
			finishing: false
		});
	});

	it('blocks while the call runs, and a second press meanwhile sends no second call', async () => {
		let answer!: (value: Awaited<ReturnType<typeof finish>>) => void;
		finish.mockReturnValue(new Promise((resolve) => (answer = resolve)));
		const finishing = create_finishing();
		finishing.route_changed(make_worked_route(['delivered']));
		const first = finishing.confirm();
		expect(get(finishing)).toMatchObject({ finish_blocked: true, finishing: true });
		await finishing.confirm();
		answer(ok('r1'));
		await first;
		expect(finish).toHaveBeenCalledOnce();
		expect(app_toast.success).toHaveBeenCalledOnce();
		expect(app_toast.error).not.toHaveBeenCalled();
	});
});
