import { get } from 'svelte/store';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { availability_store } from '$lib/stores/availability';
import { available_routes_store, type AcceptRouteResult } from '$lib/stores/available_routes';
import { app_toast } from '$lib/stores/toast';
import { make_route } from '$lib/testing/factories';
import type { FakeStore } from '../store_fakes';
import { create_accept_action, sections_open } from './offered_routes';

vi.mock('$lib/stores/available_routes', () => ({ available_routes_store: { accept_route: vi.fn() } }));
vi.mock('$lib/stores/availability', async () => {
	const { fake_store } = await import('../store_fakes');
	return { availability_store: fake_store(true) };
});
vi.mock('$lib/stores/toast', () => ({ app_toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));

const accept_route = vi.mocked(available_routes_store.accept_route);
const availability = availability_store as unknown as FakeStore<boolean>;

beforeEach(() => {
	vi.clearAllMocks();
	availability.set(true);
});

describe('sections_open', () => {
	it.each([
		[0, false],
		[1, true],
		[2, false],
		[3, false]
	])('%i offered routes: open %s', (count, open) => {
		expect(sections_open(Array.from({ length: count }, () => make_route()))).toBe(open);
	});
});

describe('create_accept_action', () => {
	it('an unavailable driver gets the toast only', async () => {
		availability.set(false);
		const action = create_accept_action();
		await action.accept('r1');
		expect(accept_route).not.toHaveBeenCalled();
		expect(get(action).accepting).toBe(false);
		expect(app_toast.error).toHaveBeenCalledExactlyOnceWith(translate('should_be_available_to_accept_route'));
	});

	it.each<[string, AcceptRouteResult, 'success' | 'error', string]>([
		['a success', { fn_status: true, error: null }, 'success', 'accepting_route_success'],
		['a refusal', { fn_status: false, error: 'taken' }, 'error', 'accepting_route_failed'],
		['a success that carries an error', { fn_status: true, error: 'odd' }, 'error', 'accepting_route_failed']
	])('%s shows one toast', async (_, answer, kind, key) => {
		accept_route.mockResolvedValue(answer);
		await create_accept_action().accept('r1');
		expect(app_toast[kind]).toHaveBeenCalledExactlyOnceWith(translate(key));
		expect(app_toast[kind === 'success' ? 'error' : 'success']).not.toHaveBeenCalled();
	});

	it('two quick presses send one call, and the list can accept again afterwards', async () => {
		let answer!: (value: AcceptRouteResult) => void;
		accept_route.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
		const action = create_accept_action();
		const first = action.accept('r1');
		expect(get(action).accepting).toBe(true);
		await action.accept('r2');
		answer({ fn_status: false, error: 'taken' });
		await first;
		expect(accept_route.mock.calls).toEqual([['r1']]);
		accept_route.mockResolvedValue({ fn_status: true, error: null });
		await action.accept('r2');
		expect(accept_route.mock.calls).toEqual([['r1'], ['r2']]);
	});
});
