import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { assigned_route_store } from '$lib/stores/assigned_route';
import type { RoutePayload, ShipmentsRoute } from '$contract/graphql/types';
import { app_toast } from '$lib/stores/toast';
import { end_transitions_at_once } from '$lib/testing/animations';
import { make_route, make_shipment, make_step, make_worked_route } from '$lib/testing/factories';
import { failed, ok } from '$lib/testing/graphql_answers';
import { open_sections, section_headers } from '$lib/testing/sections';
import type { FakeStore } from '$lib/testing/store_fakes';
import AssignedRouteView from './AssignedRouteView.svelte';
import { create_finishing, finish_enabled, is_finish_blocked } from './finishing';

vi.mock('$lib/stores/assigned_route', async (original) => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return {
		...(await original<typeof import('$lib/stores/assigned_route')>()),
		assigned_route_store: Object.assign(fake_store<ShipmentsRoute | null>(null), {
			finish_shipping_route: vi.fn(),
			update_shipment: vi.fn()
		})
	};
});
vi.mock('$lib/stores/toast', () => ({ app_toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));

const finish = vi.mocked(assigned_route_store.finish_shipping_route);
const stored = assigned_route_store as unknown as FakeStore<ShipmentsRoute | null>;

end_transitions_at_once();

beforeEach(() => {
	vi.spyOn(console, 'error').mockImplementation(() => undefined);
	vi.clearAllMocks();
	stored.set(null);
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

describe('AssignedRouteView', () => {
	const finish_button = () => screen.getByRole('button', { name: translate('finish_route') });
	const override = () => screen.getByTestId('finish-override');

	function show(route: ShipmentsRoute) {
		stored.set(route);
		return render(AssignedRouteView);
	}

	it('follows the stored route: blocked while a delivery is open, free once all are delivered', async () => {
		const route = make_worked_route(['driver_picked_up', 'delivered']);
		show(route);
		expect(finish_button()).toBeDisabled();
		const done = structuredClone(route);
		for (const step of done.route_payload.steps)
			for (const entry of step.shipments) entry.Shipment.status = 'delivered';
		stored.set(done);
		await waitFor(() => expect(finish_button()).toBeEnabled());
	});

	it('the override enables the button at once and disables it again', async () => {
		show(make_worked_route(['driver_picked_up']));
		await fireEvent.click(override());
		expect(finish_button()).toBeEnabled();
		expect(override().className).toContain('animate-pulse');
		await fireEvent.click(override());
		expect(finish_button()).toBeDisabled();
		expect(override().className).toContain('bg-rose-500');
	});

	it('the finish button opens the dialog only; closing it sends nothing', async () => {
		show(make_worked_route(['delivered']));
		await fireEvent.click(finish_button());
		const dialog = screen.getByRole('dialog', { name: translate('confirm_finish_route') });
		expect(finish).not.toHaveBeenCalled();
		await fireEvent.click(within(dialog).getByRole('button', { name: translate('close') }));
		expect(screen.queryByRole('dialog')).toBeNull();
		expect(finish).not.toHaveBeenCalled();
	});

	it('a failed finish keeps the dialog open and its confirm usable; a double press sends one call', async () => {
		let answer!: (value: Awaited<ReturnType<typeof finish>>) => void;
		finish.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
		show(make_worked_route(['delivered']));
		await fireEvent.click(finish_button());
		const confirm = screen.getByRole('button', { name: translate('confirm') });
		await fireEvent.click(confirm);
		await fireEvent.click(confirm);
		expect(confirm).toBeDisabled();
		expect(finish_button()).toBeDisabled();
		answer(failed());
		await waitFor(() => expect(confirm).toBeEnabled());
		expect(finish).toHaveBeenCalledOnce();
		expect(app_toast.error).toHaveBeenCalledExactlyOnceWith(translate('finish_route_failed'));
		expect(screen.getByRole('dialog')).toBeInTheDocument();
		expect(finish_button()).toBeEnabled();
	});

	it('a route with an id but no steps still shows its finish row', () => {
		const route = make_route([]);
		route.route_payload = { calculations: route.route_payload.calculations } as RoutePayload;
		show(route);
		expect(finish_button()).toBeEnabled();
		expect(section_headers('shipment_products')).toHaveLength(0);
		expect(section_headers('route_statistics')).toHaveLength(0);
	});

	it('a stop of three shares one frame; two stops of one are framed apart', async () => {
		const three = [make_shipment(), make_shipment(), make_shipment()].map((shipment) => ({
			...shipment,
			status: 'driver_picked_up' as const
		}));
		show(
			make_route([
				make_step('delivery', three),
				make_step('delivery', [make_shipment()]),
				make_step('delivery', [make_shipment()])
			])
		);
		await open_sections('shipment_products');
		const groups = section_headers('delivery_step');
		expect(groups).toHaveLength(1);
		expect(groups[0].textContent).toContain(`5 ${translate('shipment')}`);
		expect(groups[0].textContent).toContain(`5 ${translate('shipments_togo')}`);
		await fireEvent.click(groups[0]);
		const stops = screen.getAllByTestId('delivery-stop');
		expect(stops).toHaveLength(3);
		const frames = within(stops[0])
			.getAllByTestId('delivery-card')
			.map((card) =>
				['border-t-2', 'border-b-2', 'border-l-2'].filter((side) => card.className.includes(side))
			);
		expect(frames).toEqual([['border-t-2', 'border-l-2'], ['border-l-2'], ['border-b-2', 'border-l-2']]);
		for (const stop of stops.slice(1)) {
			expect(within(stop).getByTestId('delivery-card').className).toContain('border-neutral-300');
		}
	});

	it('a pickup step between deliveries splits them into two sections', async () => {
		show(
			make_route([
				make_step('delivery', [make_shipment()]),
				make_step('pickup', [make_shipment()]),
				make_step('delivery', [make_shipment()])
			])
		);
		await open_sections('shipment_products');
		expect(section_headers('delivery_step')).toHaveLength(2);
		expect(screen.getAllByTestId('pickup-step')).toHaveLength(1);
	});
});
