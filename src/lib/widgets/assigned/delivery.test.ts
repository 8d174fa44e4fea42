import { get } from 'svelte/store';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { assigned_route_store } from '$lib/stores/assigned_route';
import { availability_store } from '$lib/stores/availability';
import { app_toast } from '$lib/stores/toast';
import { failed, ok } from '$lib/testing/graphql_answers';
import type { FakeStore } from '../store_fakes';
import { create_delivery_action } from './delivery';

vi.mock('$lib/stores/assigned_route', () => ({ assigned_route_store: { update_shipment: vi.fn() } }));
vi.mock('$lib/stores/availability', async () => {
	const { fake_store } = await import('../store_fakes');
	return { availability_store: fake_store(true) };
});
vi.mock('$lib/stores/toast', () => ({ app_toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));

const update = vi.mocked(assigned_route_store.update_shipment);
const availability = availability_store as unknown as FakeStore<boolean>;

beforeEach(() => {
	vi.clearAllMocks();
	availability.set(true);
});

describe('create_delivery_action', () => {
	it('an unavailable driver is told why, and nothing is sent', async () => {
		availability.set(false);
		const action = create_delivery_action();
		expect(await action.deliver('s1')).toBe(false);
		expect(update).not.toHaveBeenCalled();
		expect(app_toast.error).toHaveBeenCalledExactlyOnceWith(
			translate('should_be_available_to_update_shipment')
		);
	});

	it.each([
		['a success', ok('delivered' as const), true, 'success', 'operation_success'],
		['a failure', failed(), false, 'error', 'operation_failed']
	] as const)('%s: collapses %s, one %s toast', async (_, answer, collapse, kind, key) => {
		update.mockResolvedValue(answer);
		const action = create_delivery_action();
		expect(await action.deliver('s1')).toBe(collapse);
		expect(update).toHaveBeenCalledExactlyOnceWith('s1', 'delivered');
		expect(app_toast[kind]).toHaveBeenCalledExactlyOnceWith(translate(key));
		expect(app_toast[kind === 'success' ? 'error' : 'success']).not.toHaveBeenCalled();
		expect(get(action).busy).toBe(false);
	});

	it('one update at a time per card', async () => {
		let answer!: (value: Awaited<ReturnType<typeof update>>) => void;
		update.mockReturnValue(new Promise((resolve) => (answer = resolve)));
		const action = create_delivery_action();
		const first = action.deliver('s1');
		expect(get(action).busy).toBe(true);
		await action.deliver('s1');
		answer(ok('delivered'));
		await first;
		expect(update).toHaveBeenCalledOnce();
	});
});
