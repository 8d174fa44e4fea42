import { get } from 'svelte/store';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { assigned_route_store } from '$lib/stores/assigned_route';
import type { RouteStep } from '$lib/stores/graphql/types';
import { app_toast } from '$lib/stores/toast';
import { make_seller, make_shipment, make_step } from '$lib/testing/factories';
import { failed, ok } from '$lib/testing/graphql_answers';
import { count_to_collect, create_pickup_action, seller_of } from './pickup';

vi.mock('$lib/stores/assigned_route', () => ({ assigned_route_store: { update_shipment: vi.fn() } }));
vi.mock('$lib/stores/toast', () => ({ app_toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));

const update = vi.mocked(assigned_route_store.update_shipment);

beforeEach(() => {
	vi.clearAllMocks();
});

describe('a pickup stop', () => {
	it('takes its seller from the first shipment and counts what is left to collect', () => {
		const seller = make_seller({ name: 'الأول' });
		const step = make_step('pickup', [
			make_shipment({ Seller: seller, status: 'scheduled_for_delivery' }),
			make_shipment({ status: 'driver_picked_up' }),
			make_shipment({ status: 'scheduled_for_delivery' })
		]);
		expect(seller_of(step)).toBe(seller);
		expect(count_to_collect(step)).toBe(2);
	});

	it.each([
		['no shipments', make_step('pickup', [])],
		['no list', { type: 'pickup' } as RouteStep],
		['everything collected', make_step('pickup', [make_shipment({ status: 'delivered' })])]
	])('%s: nothing to collect', (_, step) => {
		expect(count_to_collect(step)).toBe(0);
	});
});

describe('create_pickup_action', () => {
	it('in an offered route it is busy from the start and never calls', async () => {
		const action = create_pickup_action(false);
		expect(get(action).busy).toBe(true);
		expect(await action.pick_up('s1')).toBe(false);
		expect(update).not.toHaveBeenCalled();
	});

	it('a success closes the card without a toast', async () => {
		update.mockResolvedValue(ok('driver_picked_up'));
		const action = create_pickup_action(true);
		expect(await action.pick_up('s1')).toBe(true);
		expect(update).toHaveBeenCalledExactlyOnceWith('s1', 'driver_picked_up');
		expect(app_toast.success).not.toHaveBeenCalled();
		expect(app_toast.error).not.toHaveBeenCalled();
	});

	it.each([
		['a failure', failed()],
		['a success without data', ok(null)]
	])('%s shows the pick-up failure and frees the button', async (_, answer) => {
		update.mockResolvedValue(answer);
		const action = create_pickup_action(true);
		expect(await action.pick_up('s1')).toBe(false);
		expect(app_toast.error).toHaveBeenCalledExactlyOnceWith(translate('shipment_pickup_failed'));
		expect(get(action).busy).toBe(false);
	});

	it('is busy while the call runs; a second press meanwhile sends nothing', async () => {
		let answer!: (value: Awaited<ReturnType<typeof update>>) => void;
		update.mockReturnValue(new Promise((resolve) => (answer = resolve)));
		const action = create_pickup_action(true);
		const first = action.pick_up('s1');
		expect(get(action).busy).toBe(true);
		expect(await action.pick_up('s1')).toBe(false);
		answer(ok('driver_picked_up'));
		expect(await first).toBe(true);
		expect(update).toHaveBeenCalledOnce();
		expect(get(action).busy).toBe(false);
	});
});
