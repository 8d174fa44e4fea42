// The sign-in of `auth_store`: the request leaves with the auth client alone, and the driver
// stores load only once it has been accepted, in their order, before the flow after it.
import { describe, expect, it, vi } from 'vitest';

const order = vi.hoisted(() => [] as string[]);
// The plain request of a phone whose auth client has not started.
vi.mock('./header_session', () => ({ plain_sign_in: vi.fn() }));
vi.mock('./auth_store', async (original) => ({
	...(await original<typeof import('./auth_store')>()),
	init: vi.fn(async () => undefined)
}));
vi.mock('../app_stores', () => {
	order.push('data layer');
	return {};
});
vi.mock('./session', () => ({
	sign_out: vi.fn(async () => ({ fn_status: true, data: 'logout success', error: null })),
	finish_sign_in: vi.fn(async () => {
		order.push('flow');
		return { fn_status: true, error: 'success' };
	})
}));

const { plain_sign_in } = await import('./header_session');
const { when_data_layer_wanted } = await import('../data_layer_gate');
const { auth_store } = await import('./index');
const { init } = await import('./auth_store');
const { sign_out } = await import('./session');
const { signed_in } = await import('./signed_in');

describe('auth_store.sign_in', () => {
	// First: a later accepted sign-in loads the data layer for the rest of the file.
	it('a refused sign-in loads no driver store', async () => {
		const answer = { status: 'WRONG_CREDENTIALS_ERROR' } as const;
		vi.mocked(plain_sign_in).mockResolvedValueOnce({ answer, keep: vi.fn(), drop: vi.fn() });
		let wanted = false;
		void when_data_layer_wanted().then(() => (wanted = true));
		expect(await auth_store.sign_in(new FormData())).toEqual({ fn_status: false, error: answer });
		await vi.dynamicImportSettled();
		expect(order).toEqual([]);
		expect(wanted).toBe(false);
	});

	it('an accepted sign-in loads the data layer, then runs the flow after it', async () => {
		const keep = vi.fn(async () => void order.push('tokens stored'));
		vi.mocked(plain_sign_in).mockResolvedValueOnce({ answer: { status: 'OK' }, keep, drop: vi.fn() });
		expect(await auth_store.sign_in(new FormData())).toEqual({ fn_status: true, error: 'success' });
		expect(order).toEqual(['tokens stored', 'data layer', 'flow']);
		// The client starts before the flow, which asks it for the driver's id.
		expect(init).toHaveBeenCalledOnce();
		await when_data_layer_wanted();
	});
});

describe('auth_store beside the flag', () => {
	it('is the flag the stores read, with the operations of the session module', async () => {
		signed_in.set(true);
		const seen: boolean[] = [];
		auth_store.subscribe((value) => seen.push(value))();
		expect(seen).toEqual([true]);

		expect(await auth_store.sign_out()).toEqual({ fn_status: true, data: 'logout success', error: null });
		expect(sign_out).toHaveBeenCalledTimes(1);
	});
});
